import type { JSX } from 'react';
import { getAdaptiveHeight } from '../../../extensions/double_extension';
import { AppColors, whiteBorder } from '../../../theme/app_colors';
import { AppStyles, textStyleCss } from '../../../theme/app_style';
import { useViewContext } from '../../../utils/size';
import { CustomButton } from '../custom_button';
import { DialogFrame } from './dialog_frame';
import { showDialog, type CloseDialog } from './dialog_host';

export interface MessageDialogProps {
  readonly heading?: string;
  readonly message: string;
  /** A line under the message: what happened and what to do. */
  readonly detail?: string;
  readonly close: CloseDialog<true>;
}

/** A message with an optional heading and detail, and a close button, which answers true. */
export function MessageDialog({
  heading,
  message,
  detail,
  close,
}: MessageDialogProps): JSX.Element {
  const context = useViewContext();
  const styles = new AppStyles(context);
  const gap = getAdaptiveHeight(50, context);
  return (
    <DialogFrame>
      {heading !== undefined && (
        <>
          <h2 className="dialog-text" style={textStyleCss(styles.s50w500LightGrey)}>
            {heading}
          </h2>
          <div style={{ height: gap }} />
        </>
      )}
      <p className="dialog-text" style={textStyleCss(styles.s25w500LightGrey)}>
        {message}
      </p>
      {detail !== undefined && (
        <p
          className="dialog-text dialog-detail"
          style={{
            ...textStyleCss(styles.s25w500LightGrey),
            marginTop: getAdaptiveHeight(20, context),
          }}
        >
          {detail}
        </p>
      )}
      <div style={{ height: gap }} />
      <CloseButton
        action={() => {
          close(true);
        }}
      />
    </DialogFrame>
  );
}

/** "Закрыть", drawn the same in both dialogs. */
export function CloseButton({ action }: { action: () => void }): JSX.Element {
  return (
    <CustomButton
      text="Закрыть"
      action={action}
      fillColor={AppColors.lightBlack}
      borderColor={whiteBorder}
      height={102}
      cornerRadius={12}
    />
  );
}

export function showMessageDialog(
  message: string,
  heading?: string,
  detail?: string,
): Promise<true | undefined> {
  return showDialog<true>((close) => (
    <MessageDialog heading={heading} message={message} detail={detail} close={close} />
  ));
}
