// Opens web and "mailto:" addresses through the host.
import { MethodChannel } from '../platform/channels';

const links = new MethodChannel('appLinks');

export const AppLinks = {
  /** True when the host opened the address. */
  async open(url: string): Promise<boolean> {
    const result = await links.invokeMethod('open', { url });
    return result === true;
  },
};
