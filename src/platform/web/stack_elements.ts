/**
 * What the web stack view of React Navigation takes from its elements (metro.config.js sends it
 * here in the web bundle). The app hides the header on every screen (each page draws its own bar),
 * so the stack never renders `Header` and the back button it would hold: here they draw nothing,
 * which keeps the header's search field, buttons and icons out of the web bundle. The phone build
 * keeps the real elements.
 */
import { log } from '@/platform/log';

export {
  getHeaderTitle,
  HeaderBackContext,
  SafeAreaProviderCompat,
  Screen,
  useHeaderHeight,
} from '@react-navigation/elements';

let told = false;

function notDrawn(_props: Record<string, unknown>): null {
  if (!told) {
    told = true;
    log('Navigation: a screen asked for the stack header, which the web build does not draw');
  }
  return null;
}

export const Header = notDrawn;
export const HeaderBackButton = notDrawn;
