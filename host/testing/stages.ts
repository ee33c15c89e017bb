// What tests expect an OpenVPN tunnel to report on its way up, in order.

/** The stages from the start request to a working tunnel. */
export const ROAD_TO_CONNECTED = [
  'connecting',
  'wait',
  'auth',
  'get_config',
  'assign_ip',
  'add_routes',
  'connected',
] as const;
