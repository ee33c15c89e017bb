// Opens web and "mailto:" addresses through the host.
import { APP_LINKS, AppLinksMethod } from '../channels/contract';
import { MethodChannel } from '../platform/channels';

const links = new MethodChannel(APP_LINKS);

export const AppLinks = {
  /** True when the host opened the address. */
  async open(url: string): Promise<boolean> {
    const result = await links.invokeMethod(AppLinksMethod.open, { url });
    return result === true;
  },
};
