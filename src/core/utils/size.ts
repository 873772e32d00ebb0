import { useSyncExternalStore } from 'react';
import { Broadcast } from './broadcast';

/** What a view reads the screen size through: the window's logical (CSS pixel) size. */
export interface ViewContext {
  readonly width: number;
  readonly height: number;
}

/** Design values refer to this portrait reference screen. */
export const REFERENCE_WIDTH = 1080;
export const REFERENCE_HEIGHT = 1920;
/** Wider than this is a wide screen. */
const DESKTOP_MIN_WIDTH = 650;

/** A wide screen: fixed sizes replace scaled ones where a view asks for it. */
export function isDesktop(context: ViewContext): boolean {
  return context.width > DESKTOP_MIN_WIDTH;
}

/** The screen width W. */
export function swidth(context: ViewContext): number {
  return context.width;
}

let current: ViewContext | undefined;

function windowSize(): ViewContext {
  if (current?.width !== window.innerWidth || current.height !== window.innerHeight) {
    current = { width: window.innerWidth, height: window.innerHeight };
  }
  return current;
}

const resized = new Broadcast<void>();
let followingWindow = false;

/** One window listener for every view that reads the size. */
function subscribeToResize(onChange: () => void): () => void {
  if (!followingWindow) {
    window.addEventListener('resize', () => {
      resized.pushNow();
    });
    followingWindow = true;
  }
  return resized.stream.subscribe(onChange);
}

/** The current window size; the calling view rebuilds whenever it changes (resize, rotation). */
export function useViewContext(): ViewContext {
  return useSyncExternalStore(subscribeToResize, windowSize);
}
