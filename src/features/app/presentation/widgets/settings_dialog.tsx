import type { JSX } from 'react';
import { CustomButton } from '../../../../core/common/widgets/custom_button';
import { DialogFrame } from '../../../../core/common/widgets/dialog/dialog_frame';
import { showDialog, type CloseDialog } from '../../../../core/common/widgets/dialog/dialog_host';
import { CloseButton } from '../../../../core/common/widgets/dialog/message_dialog';
import { forcedLineBreaks } from '../../../../core/common/widgets/forced_line_breaks';
import { getAdaptiveHeight } from '../../../../core/extensions/double_extension';
import { AppStyles, textStyleCss } from '../../../../core/theme/app_style';
import { useViewContext } from '../../../../core/utils/size';

const UNINSTALL_WARNING = 'Игровой клиент и все его файлы\u2028будут удалены..';

/** Offers to uninstall the game client: answers true for "Удалить клиент", nothing otherwise. */
export function SettingsDialog({ close }: { close: CloseDialog<true> }): JSX.Element {
  const context = useViewContext();
  const styles = new AppStyles(context);
  return (
    <DialogFrame>
      <h2 className="dialog-text" style={textStyleCss(styles.s50w500LightGrey)}>
        Настройки
      </h2>
      <div style={{ height: getAdaptiveHeight(50, context) }} />
      <CustomButton
        text="Удалить клиент"
        action={() => {
          close(true);
        }}
        height={80}
        labelStyle={styles.s35w600White}
        cornerRadius={6}
      />
      <div style={{ height: getAdaptiveHeight(10, context) }} />
      <p className="dialog-text" style={textStyleCss(styles.s25w500LightGrey)}>
        {forcedLineBreaks(UNINSTALL_WARNING)}
      </p>
      <div style={{ height: getAdaptiveHeight(50, context) }} />
      <CloseButton
        action={() => {
          close();
        }}
      />
    </DialogFrame>
  );
}

export function showSettingsDialog(): Promise<true | undefined> {
  return showDialog<true>((close) => <SettingsDialog close={close} />);
}
