import { REFERENCE_HEIGHT, REFERENCE_WIDTH, type ViewContext } from '../utils/size';

/** A horizontal design value scaled by the screen width: x × (W / 1080), ratio first. */
export function getAdaptiveWidth(x: number, context: ViewContext): number {
  return x * (context.width / REFERENCE_WIDTH);
}

/** A vertical design value scaled by the screen height: x × (H / 1920), ratio first. */
export function getAdaptiveHeight(x: number, context: ViewContext): number {
  return x * (context.height / REFERENCE_HEIGHT);
}
