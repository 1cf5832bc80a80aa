// A build context whose navigator goes nowhere: for drawing a screen's parts alone.
import type { BuildContext } from '../../src/ui/build_context';
import { ProviderRegistry } from '../../src/ui/providers';

export function stillContext(): BuildContext {
  return {
    navigator: {
      push() {},
      replace() {},
      pop() {},
      root() {},
      holdBack: () => () => {},
      canPop: () => false,
    },
    providers: new ProviderRegistry({ needSignIn: false }, []),
  };
}
