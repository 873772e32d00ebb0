import type { JSX } from 'react';
import { CustomButton } from '../../../../core/common/widgets/custom_button';
import { DialogFrame } from '../../../../core/common/widgets/dialog/dialog_frame';
import { showDialog, type CloseDialog } from '../../../../core/common/widgets/dialog/dialog_host';
import { CloseButton } from '../../../../core/common/widgets/dialog/message_dialog';
import { getAdaptiveHeight } from '../../../../core/extensions/double_extension';
import { AppStyles, textStyleCss } from '../../../../core/theme/app_style';
import { useViewContext } from '../../../../core/utils/size';
import { questionTexts, type PlayerQuestion } from '../bloc/download_checks';

/** A question before a download: its confirming button answers true, "Закрыть" nothing. */
export function QuestionDialog({
  question,
  close,
}: {
  question: PlayerQuestion;
  close: CloseDialog<true>;
}): JSX.Element {
  const context = useViewContext();
  const styles = new AppStyles(context);
  const { heading, message, confirm } = questionTexts(question);
  return (
    <DialogFrame>
      <h2 className="dialog-text" style={textStyleCss(styles.s50w500LightGrey)}>
        {heading}
      </h2>
      <div style={{ height: getAdaptiveHeight(50, context) }} />
      <p className="dialog-text" style={textStyleCss(styles.s25w500LightGrey)}>
        {message}
      </p>
      <div style={{ height: getAdaptiveHeight(50, context) }} />
      <CustomButton
        text={confirm}
        action={() => {
          close(true);
        }}
        height={80}
        labelStyle={styles.s35w600White}
        cornerRadius={6}
      />
      {question.kind !== 'notifications' && (
        <>
          <div style={{ height: getAdaptiveHeight(20, context) }} />
          <CloseButton
            action={() => {
              close();
            }}
          />
        </>
      )}
    </DialogFrame>
  );
}

/** Asks `question` in the launcher's dialog; true for its confirming button. */
export async function askInDialog(question: PlayerQuestion): Promise<boolean> {
  return (
    (await showDialog<true>((close) => <QuestionDialog question={question} close={close} />)) ===
    true
  );
}
