import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../../../core/utils/broadcast';
import { FailedStatus, LoadingStatus, SuccessStatus } from '../../../../core/utils/status';
import { AppEvent } from './event';
import { AppState } from './state';

const progress = new Broadcast<number>();

describe('AppState', () => {
  it.each([
    [AppState.loading(new SuccessStatus()), 'AppState.loading(status: SuccessStatus)'],
    [
      AppState.notInstalled(new FailedStatus('boom')),
      'AppState.notInstalled(status: FailedStatus - boom)',
    ],
    [
      AppState.alreadyToPlay(new FailedStatus('')),
      'AppState.alreadyToPlay(status: FailedStatus - )',
    ],
    [
      AppState.installing(progress.stream, new LoadingStatus()),
      'AppState.installing(percent: BroadcastStream, status: LoadingStatus)',
    ],
  ])('%s has its text form', (state, text) => {
    expect(String(state)).toBe(text);
  });

  it('copyWith keeps the variant and the progress view, never the status', () => {
    const failed = new FailedStatus('x');
    for (const state of [
      AppState.loading(new SuccessStatus()),
      AppState.notInstalled(new SuccessStatus()),
      AppState.alreadyToPlay(new SuccessStatus()),
      AppState.installing(progress.stream, new SuccessStatus()),
    ]) {
      const copy = state.copyWith(failed);
      expect(copy.kind).toBe(state.kind);
      expect(copy.status).toBe(failed);
      expect(copy.equals(state)).toBe(false);
      if (copy.kind === 'installing' && state.kind === 'installing') {
        expect(copy.percent.equals(state.percent)).toBe(true);
      }
    }
  });

  it('compares statuses by identity and progress views by channel', () => {
    const success = new SuccessStatus();
    expect(AppState.notInstalled(success).equals(AppState.notInstalled(success))).toBe(true);
    expect(
      AppState.notInstalled(new SuccessStatus()).equals(AppState.notInstalled(new SuccessStatus())),
    ).toBe(false);
    const source = AppState.notInstalled(success);
    expect(
      source.copyWith(new FailedStatus('m')).equals(source.copyWith(new FailedStatus('m'))),
    ).toBe(false);
    expect(AppState.notInstalled(success).equals(AppState.alreadyToPlay(success))).toBe(false);

    const other = new Broadcast<number>();
    expect(
      AppState.installing(progress.stream, success).equals(
        AppState.installing(progress.stream, success),
      ),
    ).toBe(true);
    expect(
      AppState.installing(progress.stream, success).equals(
        AppState.installing(other.stream, success),
      ),
    ).toBe(false);
  });

  it('hashes equal states alike', () => {
    const success = new SuccessStatus();
    expect(AppState.installing(progress.stream, success).hashCode).toBe(
      AppState.installing(progress.stream, success).hashCode,
    );
    expect(AppState.loading(success).hashCode).toBe(AppState.loading(success).hashCode);
    expect(AppState.loading(success).hashCode).not.toBe(AppState.notInstalled(success).hashCode);
  });

  it('mapOrNull calls only the callback of the variant, or none', () => {
    const onlyLoading = { loading: () => 'cover' };
    expect(AppState.loading(new SuccessStatus()).mapOrNull(onlyLoading)).toBe('cover');
    for (const state of [
      AppState.notInstalled(new SuccessStatus()),
      AppState.alreadyToPlay(new SuccessStatus()),
      AppState.installing(progress.stream, new SuccessStatus()),
    ]) {
      expect(state.mapOrNull(onlyLoading)).toBeUndefined();
    }
    const installing = AppState.installing(progress.stream, new SuccessStatus());
    expect(installing.mapOrNull({ installing: (s) => s.percent })).toBe(progress.stream);
  });
});

describe('AppEvent', () => {
  it.each([
    [AppEvent.install, 'AppEvent.install()', 'install'],
    [AppEvent.play, 'AppEvent.play()', 'play'],
    [AppEvent.uninstall, 'AppEvent.uninstall()', 'uninstall'],
  ])('%s maps to its own callback only', (event, text, expected) => {
    expect(String(event)).toBe(text);
    expect(
      event.map({ install: () => 'install', play: () => 'play', uninstall: () => 'uninstall' }),
    ).toBe(expected);
  });
});
