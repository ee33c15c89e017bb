// The OpenVPN tunnel service, reached over its control and stage channels.
import {
  ErrorCode,
  VPN_CONTROL,
  VPN_STAGE,
  VpnControlMethod,
  type StageChannel,
  type StopArgs,
  type VpnStartArgs,
} from '../channels/contract';
import {
  EventChannel,
  MethodChannel,
  PlatformError,
  type EventDetails,
  type Subscription,
} from '../platform/channels';

/** A tunnel service's stage reports, as texts. */
export interface StageStream {
  listen(
    onStage: (stage: string, details: EventDetails) => void,
    onError?: (error: PlatformError) => void,
  ): Subscription;
}

/** Stage reports are texts; anything else arrives as a stream error. */
export function stageStream(channel: StageChannel): StageStream {
  const events = new EventChannel(channel).receiveBroadcastStream();
  return {
    listen: (onStage, onError) =>
      events.listen((event, details) => {
        if (typeof event === 'string') onStage(event, details);
        else
          onError?.(
            new PlatformError(
              ErrorCode.badEvent,
              `Stage report on ${channel} is not a text: ${JSON.stringify(event)}`,
            ),
          );
      }, onError),
  };
}

const control = new MethodChannel(VPN_CONTROL);

export const VpnEngine = {
  /** Answers once the service has taken the request; progress comes on the stage stream. */
  async startVpn(config: VpnStartArgs): Promise<void> {
    // Entry order is part of the wire contract; unset DNS entries are left out, not sent as null.
    const args: Record<string, string> = {
      config: config.config,
      country: config.country,
      username: config.username,
      password: config.password,
    };
    if (config.dns1 !== undefined) args.dns1 = config.dns1;
    if (config.dns2 !== undefined) args.dns2 = config.dns2;
    await control.invokeMethod(VpnControlMethod.start, args);
  },

  /** `searchGoesOn`: a stop between two relays of one search (sent only when set). */
  async stopVpn(args: StopArgs = {}): Promise<void> {
    await control.invokeMethod(VpnControlMethod.stop, ...stopArgs(args));
  },

  /** Opens the system's VPN settings, where always-on and blocking are switched. */
  async openKillSwitch(): Promise<void> {
    await control.invokeMethod(VpnControlMethod.killSwitch);
  },

  vpnStageSnapshot(): StageStream {
    return stageStream(VPN_STAGE);
  },
};

/** A stop's argument map: none for a plain stop, so it stays as it always was on the wire. */
export function stopArgs(args: StopArgs): [] | [{ searchGoesOn: true }] {
  return args.searchGoesOn ? [{ searchGoesOn: true }] : [];
}
