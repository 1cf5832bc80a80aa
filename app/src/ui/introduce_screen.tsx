import { IonContent } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { RouterHelper } from '../helpers/router_helper';
import { settings } from '../settings';
import { loadingBar, signAppBar } from './base_ui';
import { useBuildContext, type BuildContext } from './build_context';
import './sign/sign.css';

const IntroduceCarousel = lazy(() => import('./introduce_carousel'));

export const INTRODUCE_COUNT = 3;

/** The welcome pictures; only a tap on the third one leads on. */
export function IntroduceScreen() {
  const context = useBuildContext();
  return (
    <>
      {signAppBar('欢迎来到Orvela', context)}
      <IonContent scrollY={false}>{IntroduceScreen.intro(context)}</IonContent>
    </>
  );
}

IntroduceScreen.intro = (context: BuildContext) => (
  <Suspense fallback={loadingBar('加载中')}>
    <IntroduceCarousel
      count={INTRODUCE_COUNT}
      slide={(index) => IntroduceScreen._swiperBuilder(context, index)}
    />
  </Suspense>
);

IntroduceScreen._swiperBuilder = (context: BuildContext, index: number) => {
  const id = settings.introducePictures[index] ?? '';
  // The whole slide takes the tap: a picture that fails to load shrinks to its alt text, and
  // the third picture is the only way on.
  return (
    <div
      className="orv-introduce-slide"
      onClick={() => {
        if (index === INTRODUCE_COUNT - 1) void RouterHelper.startAppHome(context);
      }}
    >
      <img
        className="orv-introduce-picture"
        src={`${settings.imageBaseUrl}/${id}`}
        alt={`欢迎图片${index + 1}`}
        draggable={false}
      />
    </div>
  );
};
