import { buildRouteTable, firstParam } from './route_table';
import type { RouteDefinition, RouteHandler, RouteTable } from './route_table';
import type { TransitionType } from './ui/transitions';
import { PlaceholderScreen } from './ui/placeholder_screen';
import { handleRoute } from './ui/main_screen';
import { SplashScreen } from './ui/splash_screen';
import { AgreementScreen } from './ui/agreement_screen';
import { IntroduceScreen } from './ui/introduce_screen';
import { PasswordSignInScreen } from './ui/sign/password_sign_in_screen';
import { SignUpScreen } from './ui/sign/sign_up_screen';
import { SmsSignInScreen } from './ui/sign/sms_sign_in_screen';

const placeholder =
  (path: string): RouteHandler =>
  () => <PlaceholderScreen path={path} />;

function definitions(): RouteDefinition[] {
  return [
    { path: '/information/agreement', handler: () => <AgreementScreen /> },
    { path: '/information/introduce', handler: () => <IntroduceScreen /> },
    { path: '/main/top', handler: handleRoute },
    {
      path: '/signal/map/resonance',
      handler: (_context, params) => {
        const signalId = firstParam(params, 'signalId');
        return <PlaceholderScreen path="/signal/map/resonance" detail={`signalId=${signalId}`} />;
      },
    },
    { path: '/about', handler: placeholder('/about') },
    { path: '/about/thanks', handler: placeholder('/about/thanks') },
    { path: '/sign/in/password', handler: () => <PasswordSignInScreen /> },
    { path: '/sign/up', handler: () => <SignUpScreen /> },
    { path: '/sign/in/sms', handler: () => <SmsSignInScreen /> },
    { path: '/signal/editor', handler: placeholder('/signal/editor') },
    // Shows what the info view model holds; the signalId in the query is not read.
    { path: '/signal/info', handler: placeholder('/signal/info'), transition: 'fadeIn' },
    { path: '/splash', handler: () => <SplashScreen /> },
  ];
}

export function createRouter(options: { defaultTransitionType?: TransitionType } = {}): RouteTable {
  return buildRouteTable(definitions(), options);
}
