import type { JSX } from 'react';
import { useController } from '../../../../core/common/widgets/app_bloc_builder';
import { CustomButton } from '../../../../core/common/widgets/custom_button';
import { useDeviceServices } from '../../../../core/common/widgets/device_services_scope';
import { getAdaptiveHeight, getAdaptiveWidth } from '../../../../core/extensions/double_extension';
import { Assets } from '../../../../core/gen/assets.gen';
import { AppColors, whiteBorder } from '../../../../core/theme/app_colors';
import { AppStyles, textStyleCss } from '../../../../core/theme/app_style';
import { useViewContext } from '../../../../core/utils/size';
import type { DeviceServices } from '../../../../platform/device_services';
import { settings } from '../../../../settings';
import { AppBloc } from '../bloc/bloc';
import { AppEvent } from '../bloc/event';
import { BannersSlider } from './banner_slider';
import { showSettingsDialog } from './settings_dialog';
import { TitleWidget } from './title_widget';

const HINT = 'Листай дальше, чтобы узнать больше';

function openChannel(device: DeviceServices): void {
  // Whether anything opened is not looked at.
  device.openExternalUrl(settings.communityChannelUrl).catch(() => undefined);
}

/** The main screen: the channel buttons, the banners, and the download or launch button. */
export function StartPage({ isInstalled }: { isInstalled: boolean }): JSX.Element {
  const context = useViewContext();
  const bloc = useController(AppBloc);
  const device = useDeviceServices();
  const styles = new AppStyles(context);
  const w = (x: number) => getAdaptiveWidth(x, context);
  const h = (x: number) => getAdaptiveHeight(x, context);
  return (
    <div className="page start-page">
      <div className="top-bar" style={{ padding: `${h(50)}px ${w(70)}px`, rowGap: h(25) }}>
        <TitleWidget size={50} align="start" />
        {/* Keeps the side inset between the title and the buttons; where even that does not
            fit (the wide screen's fixed label sizes on a narrow window), the buttons go on a
            line of their own. */}
        <div className="flexible-space" style={{ minWidth: w(70) }} />
        <div className="top-bar-buttons">
          <div className="row-item">
            <CustomButton
              text="TELEGRAM"
              action={() => {
                openChannel(device);
              }}
              fillColor={AppColors.darkGrey}
              icon={<img src={Assets.svgs.tg.url} alt="" draggable={false} />}
              height={91}
              labelStyle={styles.s25w600White}
              cornerRadius={12}
            />
          </div>
          <div style={{ width: w(10), flex: 'none' }} />
          <div className="row-item">
            <CustomButton
              text="ПОПОЛНИТЬ СЧЁТ"
              action={() => {
                openChannel(device);
              }}
              height={91}
              labelStyle={styles.s25w600White}
              cornerRadius={12}
            />
          </div>
        </div>
      </div>
      <p className="hint" style={{ ...textStyleCss(styles.s25w600White), margin: 0 }}>
        {HINT}
      </p>
      <div style={{ height: h(25), flex: 'none' }} />
      <BannersSlider />
      <div className="flexible-space" />
      <div style={{ width: w(670) }}>
        <CustomButton
          text={isInstalled ? 'ЗАПУСТИТЬ' : 'ЗАГРУЗИТЬ'}
          action={() => {
            bloc.add(isInstalled ? AppEvent.play : AppEvent.install);
          }}
          height={150}
          labelStyle={styles.s45w700White}
          cornerRadius={20}
        />
      </div>
      <div style={{ height: h(30), flex: 'none' }} />
      <div style={{ width: w(670) }}>
        <CustomButton
          text="НАСТРОЙКИ"
          action={() => {
            void showSettingsDialog().then((answer) => {
              if (answer === true) bloc.add(AppEvent.uninstall);
            });
          }}
          fillColor={AppColors.lightBlack}
          borderColor={whiteBorder}
          height={150}
          labelStyle={styles.s45w700White}
          cornerRadius={20}
        />
      </div>
      <div style={{ height: h(70), flex: 'none' }} />
    </div>
  );
}
