import { memo, useMemo, useSyncExternalStore, type JSX, type Ref } from 'react';
import { Deliveries, type ValueSource } from '../../../../core/common/widgets/app_bloc_builder';
import { getAdaptiveHeight, getAdaptiveWidth } from '../../../../core/extensions/double_extension';
import { AppStyles, textStyleCss } from '../../../../core/theme/app_style';
import { useViewContext } from '../../../../core/utils/size';
import type { TransferFigures } from '../bloc/transfer_meter';

/** The download's figures as the page follows them: the latest, and each change. */
export interface TransferSource extends ValueSource<TransferFigures> {
  readonly current: TransferFigures;
}

const MiB = 1024 * 1024;

/** "12,3": one decimal, with the comma of Russian texts. */
const decimal = (value: number) => value.toFixed(1).replace('.', ',');

function speedText(bytesPerSecond: number): string {
  return bytesPerSecond >= MiB
    ? `${decimal(bytesPerSecond / MiB)} МБ/с`
    : `${String(Math.round(bytesPerSecond / 1024))} КБ/с`;
}

/** The line under the progress bar: how much of how much at what speed, or what it waits for. */
export function transferText(figures: TransferFigures): string {
  if (figures.waitingMs !== undefined) {
    return `Ждём сеть: данных нет уже ${String(Math.floor(figures.waitingMs / 1000))} с`;
  }
  if (figures.resuming) return 'Продолжаем загрузку с места остановки…';
  if (figures.received === 0 && figures.bytesPerSecond === undefined) {
    return 'Соединяемся с сервером…';
  }
  const size =
    figures.total === -1
      ? `${decimal(figures.received / MiB)} МБ`
      : `${decimal(figures.received / MiB)} из ${decimal(figures.total / MiB)} МБ`;
  return figures.bytesPerSecond === undefined
    ? size
    : `${size} · ${speedText(figures.bytesPerSecond)}`;
}

/** Redraws only itself on every change of the figures, apart from the rest of the progress block. */
export const TransferLine = memo(function TransferLine({
  transfer,
  ref,
}: {
  transfer: TransferSource;
  ref?: Ref<HTMLParagraphElement>;
}): JSX.Element {
  const context = useViewContext();
  const deliveries = useMemo(() => new Deliveries(transfer, () => transfer.current), [transfer]);
  const figures = useSyncExternalStore(deliveries.follow, deliveries.getSnapshot)?.value;
  return (
    <p
      ref={ref}
      className="transfer-line"
      style={{
        ...textStyleCss(new AppStyles(context).s25w500LightGrey),
        margin: 0,
        top: `calc(100% + ${String(getAdaptiveHeight(25, context))}px)`,
        insetInline: getAdaptiveWidth(200, context),
      }}
    >
      {transferText(figures ?? transfer.current)}
    </p>
  );
});
