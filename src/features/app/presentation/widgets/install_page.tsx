import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type JSX,
  type Ref,
} from 'react';
import { Deliveries } from '../../../../core/common/widgets/app_bloc_builder';
import { forcedLineBreaks } from '../../../../core/common/widgets/forced_line_breaks';
import { getAdaptiveHeight, getAdaptiveWidth } from '../../../../core/extensions/double_extension';
import { AppColors, cssColor, withOpacity } from '../../../../core/theme/app_colors';
import { AppStyles, textStyleCss } from '../../../../core/theme/app_style';
import { swidth, useViewContext } from '../../../../core/utils/size';
import type { ProgressStream } from '../bloc/state';
import { TitleWidget } from './title_widget';
import { TransferLine, type TransferSource } from './transfer_line';

const WARNING = 'Не закрывайте приложение и не\u2028сворачивайте его во избежание ошибок!';
const CAPTION = 'Идёт загрузка приложения..';

export const progressFillGlow = `0 0 20px 20px ${cssColor(withOpacity(AppColors.mainColor, 0.1))}`;

/** Shown while a package downloads: the title, a warning and the live progress. */
export function InstallPage({
  percent,
  transfer,
}: {
  percent: ProgressStream;
  transfer: TransferSource;
}): JSX.Element {
  const context = useViewContext();
  const progressBlock = useRef<HTMLDivElement>(null);
  const transferLine = useRef<HTMLParagraphElement>(null);
  // A window too short for the whole page (a landscape phone under the wide screen's title
  // size) opens it scrolled so far that the progress and the line under it show; the title
  // scrolls back into view.
  useLayoutEffect(() => {
    progressBlock.current?.scrollIntoView({ block: 'nearest' });
    transferLine.current?.scrollIntoView({ block: 'nearest' });
  }, []);
  return (
    <div className="page install-page">
      <div
        style={{
          paddingTop: getAdaptiveHeight(111, context),
          paddingInline: getAdaptiveWidth(70, context),
        }}
      >
        <TitleWidget />
      </div>
      <div style={{ height: getAdaptiveHeight(20, context) }} />
      <p
        className="install-warning"
        style={{ ...textStyleCss(new AppStyles(context).s25w600White), margin: 0 }}
      >
        {forcedLineBreaks(WARNING)}
      </p>
      <div className="flexible-space" />
      {/* Another channel is another block: its values start anew. */}
      <ProgressBlock
        key={percent.hashCode}
        percent={percent}
        transfer={transfer}
        ref={progressBlock}
        lineRef={transferLine}
      />
      <div style={{ height: getAdaptiveHeight(300, context) }} />
    </div>
  );
}

/**
 * Keeps the latest percentage of its channel and redraws on every value. A download that goes on
 * from a partial file shows no percentage until it says its first, so as not to show 0% first.
 * The line of size and speed hangs under the bar, in the gap below it, redrawn on its own.
 */
const ProgressBlock = memo(function ProgressBlock({
  percent,
  transfer,
  ref,
  lineRef,
}: {
  percent: ProgressStream;
  transfer: TransferSource;
  ref: Ref<HTMLDivElement>;
  lineRef: Ref<HTMLParagraphElement>;
}): JSX.Element {
  const context = useViewContext();
  const deliveries = useMemo(() => new Deliveries(percent), [percent]);
  const [resumingAtStart] = useState(transfer.current.resuming);
  const delivered = useSyncExternalStore(deliveries.follow, deliveries.getSnapshot);
  const p = delivered?.value ?? 0;
  const width = swidth(context);
  const fillWidth = ((width - getAdaptiveWidth(400, context)) / 100) * p;
  const barHeight = getAdaptiveHeight(52, context);
  const label = textStyleCss(new AppStyles(context).s27w600White);

  // One console line per redraw, the screen width times the percentage still to come: part of
  // what the launcher reports, and how a redraw for every value shows from outside.
  useLayoutEffect(() => {
    console.log(width * (100 - p));
  });

  return (
    <div
      ref={ref}
      className="progress-block"
      style={{ paddingInline: getAdaptiveWidth(200, context) }}
    >
      <div className="progress-row">
        <span className="progress-caption" style={label}>
          {CAPTION}
        </span>
        <span className="progress-percent" style={label}>
          {delivered === undefined && resumingAtStart ? '' : `${p}%`}
        </span>
      </div>
      <div style={{ height: getAdaptiveHeight(25, context) }} />
      <div
        className="progress-track"
        style={{
          height: barHeight,
          borderRadius: 19,
          backgroundColor: cssColor(AppColors.darkGrey),
        }}
      >
        <div
          className="progress-fill"
          style={{
            width: fillWidth,
            height: barHeight,
            borderRadius: 19,
            backgroundColor: cssColor(AppColors.mainColor),
            boxShadow: progressFillGlow,
          }}
        />
      </div>
      <TransferLine transfer={transfer} ref={lineRef} />
    </div>
  );
});
