/* global process, setTimeout */
// A stand-in for the openvpn program in tests: reads the configuration it is
// given, serves the management interface on the socket it names, and acts out
// the relay's behaviour, chosen by the remote's host name:
//   ok.example       connects after the account is sent; exits on "signal SIGTERM"
//   fatal.example    reports a fatal error after the hold is released and exits 1
//   badauth.example  turns the account down, then exits like OpenVPN does
//   stubborn.example connects but ignores every request to end
//   routefail.example comes up with errors (a route that could not be added)
// It writes what it saw to fake-openvpn-report.json beside the tunnel's folder.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const configPath = process.argv[process.argv.indexOf('--config') + 1];
const dir = path.dirname(configPath);
const config = fs.readFileSync(configPath, 'utf8');
const socketPath = /^management (\S+) unix$/m.exec(config)[1];
const host = /^remote (\S+)/m.exec(config)[1];
const report = {
  pid: process.pid,
  configMode: fs.statSync(configPath).mode & 0o777,
  dirMode: fs.statSync(dir).mode & 0o777,
  config,
  commands: [],
};
const save = () =>
  fs.writeFileSync(
    path.join(path.dirname(dir), 'fake-openvpn-report.json'),
    JSON.stringify(report),
  );
save();

if (host === 'stubborn.example') process.on('SIGTERM', () => {});

let time = 1700000000;
let logOn = false;
const state = (name, detail = '') => `>STATE:${time++},${name},${detail},,,,,,`;

const server = net.createServer((socket) => {
  const send = (...lines) => socket.write(lines.map((l) => l + '\r\n').join(''));
  send(
    ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
    '>HOLD:Waiting for hold release:0',
  );
  let buffer = '';
  socket.on('data', (chunk) => {
    buffer += chunk.toString();
    let nl;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const command = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      report.commands.push(command);
      save();
      if (command === 'state on all')
        send(
          'SUCCESS: real-time state notification set to ON',
          `${time++},CONNECTING,,,,,,`,
          'END',
        );
      else if (command === 'log on') {
        logOn = true;
        send('SUCCESS: real-time log notification set to ON');
      } else if (command === 'hold release') {
        send('SUCCESS: hold release succeeded');
        if (host === 'fatal.example') {
          send('>FATAL:Cannot load inline certificate file');
          setTimeout(() => process.exit(1), 20);
        } else send(state('WAIT'), ">PASSWORD:Need 'Auth' username/password");
      } else if (command.startsWith('username '))
        send("SUCCESS: 'Auth' username entered, but not yet verified");
      else if (command.startsWith('password ')) {
        send("SUCCESS: 'Auth' password entered, but not yet verified", state('AUTH'));
        if (host === 'badauth.example') {
          send(">PASSWORD:Verification Failed: 'Auth'", state('EXITING', 'auth-failure'));
          setTimeout(() => process.exit(1), 50);
        } else {
          const log = (flags, text) => (logOn ? [`>LOG:${time},${flags},${text}`] : []);
          const failed = host === 'routefail.example';
          send(
            state('GET_CONFIG'),
            ...log('I', "Data Channel: cipher 'AES-128-CBC', auth 'SHA1', peer-id: 0"),
            state('ASSIGN_IP'),
            state('ADD_ROUTES'),
            ...(failed ? log('N', 'ERROR: Linux route add command failed') : []),
            state('CONNECTED', failed ? 'ERROR' : 'SUCCESS'),
          );
        }
      } else if (command === 'signal SIGTERM') {
        send('SUCCESS: signal SIGTERM thrown');
        if (host !== 'stubborn.example') {
          send(state('EXITING', 'SIGTERM'));
          setTimeout(() => process.exit(0), 20);
        }
      } else send('ERROR: unknown command');
    }
  });
});
server.listen(socketPath);
