// Opens web and "mailto:" addresses through the host.
import { APP_LINKS, AppLinksMethod } from '../../contract/channels';
import { call } from '../platform/host_client';

export const AppLinks = {
  /** True when the host opened the address. */
  async open(url: string): Promise<boolean> {
    return (await call(APP_LINKS, AppLinksMethod.open, { url })) === true;
  },
};
