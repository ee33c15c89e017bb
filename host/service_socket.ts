// Where the installed privileged service listens, and the group whose
// members may connect to it.
export const SERVICE_SOCKET = '/run/lumoravpn/privileged.sock';
export const SERVICE_GROUP = 'lumora';
