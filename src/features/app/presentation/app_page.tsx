import { useEffect, useState, type JSX } from 'react';
import { AppBlocBuilder, ControllerProvider } from '../../../core/common/widgets/app_bloc_builder';
import { DeviceServicesScope } from '../../../core/common/widgets/device_services_scope';
import { DialogHost } from '../../../core/common/widgets/dialog/dialog_host';
import { showMessageDialog } from '../../../core/common/widgets/dialog/message_dialog';
import { getAdaptiveHeight } from '../../../core/extensions/double_extension';
import { Assets } from '../../../core/gen/assets.gen';
import { black, cssColor, withOpacity } from '../../../core/theme/app_colors';
import { FailedStatus } from '../../../core/utils/status';
import { swidth, type ViewContext } from '../../../core/utils/size';
import type { Platform } from '../../../platform/platform';
import { AppBloc } from './bloc/bloc';
import type { AppState } from './bloc/state';
import { InstallPage } from './widgets/install_page';
import { askInDialog } from './widgets/question_dialog';
import { StartPage } from './widgets/start_page';
import { TitleWidget } from './widgets/title_widget';

const topShade = `linear-gradient(${cssColor(black)}, ${cssColor(withOpacity(black, 0.001))})`;

function page(state: AppState, controller: AppBloc): JSX.Element | null {
  switch (state.kind) {
    case 'installing':
      return <InstallPage percent={state.percent} transfer={controller.transfer} />;
    case 'alreadyToPlay':
      return <StartPage isInstalled />;
    case 'notInstalled':
      return <StartPage isInstalled={false} />;
    case 'loading':
      return null;
  }
}

function rootBuilder(context: ViewContext, state: AppState, controller: AppBloc): JSX.Element {
  const loading = state.kind === 'loading';
  return (
    <div className="app-root">
      <div className="background" style={{ backgroundImage: `url("${Assets.images.bg.url}")` }} />
      <div
        className="top-shade"
        style={{
          width: swidth(context),
          height: getAdaptiveHeight(200, context),
          backgroundImage: topShade,
        }}
      />
      <div className="safe-area">{page(state, controller)}</div>
      <LoadingCover loading={loading} />
    </div>
  );
}

/**
 * Opaque with the title while the start-up check runs, on the first frame in any case: a check
 * that is over before the view's first frame (the controller starts it before the view exists)
 * still fades the cover out rather than showing the page at once.
 */
function LoadingCover({ loading }: { loading: boolean }): JSX.Element {
  const [firstFrame, setFirstFrame] = useState(true);
  useEffect(() => {
    // The first animation frame comes before the first paint: the cover goes after the second.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        setFirstFrame(false);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, []);
  const opaque = loading || firstFrame;
  return (
    <div className="loading-cover" style={{ opacity: opaque ? 1 : 0 }} aria-hidden={!opaque}>
      <TitleWidget />
    </div>
  );
}

function failureListener(_context: ViewContext, state: AppState): void {
  if (state.status instanceof FailedStatus) {
    void showMessageDialog(state.status.message, 'Ошибка!', state.status.reason);
  }
}

/** The controller, with its questions before a download answered in the launcher's dialogs. */
function answering(controller: AppBloc): AppBloc {
  controller.questions.answerWith(askInDialog);
  return controller;
}

/**
 * The launcher's whole view on `platform`: one controller for every page, the page of its state,
 * the dialogs; views below reach the device services through the scope. The controller is made
 * on its first lookup unless one is given, made earlier so that its start-up check runs already.
 */
export function AppPage({
  platform,
  controller,
}: {
  platform: Platform;
  controller?: AppBloc;
}): JSX.Element {
  return (
    <DeviceServicesScope device={platform.device}>
      <ControllerProvider
        type={AppBloc}
        create={() => answering(controller ?? new AppBloc(platform))}
      >
        <DialogHost />
        <AppBlocBuilder type={AppBloc} builder={rootBuilder} listener={failureListener} />
      </ControllerProvider>
    </DeviceServicesScope>
  );
}
