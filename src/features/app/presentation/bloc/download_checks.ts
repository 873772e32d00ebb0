/** A download over this size on a metered network is asked about first. */
export const METERED_QUESTION_BYTES = 100 * 1024 * 1024;
/** A download over this size is long enough to have its install confirmed before it starts. */
export const PREAPPROVAL_BYTES = 100 * 1024 * 1024;

/**
 * The room a download needs on the volume once its length is known: what is still to come
 * (the declared length less what a resumed partial file holds), and the installer's copy of the
 * whole package, which it makes while it installs.
 */
export function bytesNeeded(total: number, received: number): number {
  return Math.max(0, total - received) + total;
}

/** What the launcher asks the player before a download goes on. */
export type PlayerQuestion =
  /** The network is metered: download `bytes` over it? */
  | { readonly kind: 'metered'; readonly bytes: number }
  /** The volume lacks `missingBytes` of the `neededBytes`: open the system's storage screen? */
  | { readonly kind: 'space'; readonly neededBytes: number; readonly missingBytes: number }
  /** Why the system is about to ask for the notifications' permission. */
  | { readonly kind: 'notifications' };

/** Answers a question: true for its confirming button, false for "Закрыть". */
export type QuestionAnswerer = (question: PlayerQuestion) => Promise<boolean>;

/**
 * The controller's way to ask the player: the root view answers with its dialogs. Without a
 * view to answer (none mounted yet, or in tests that set none), every question is answered no,
 * so that nothing is downloaded unasked.
 */
export class PlayerQuestions {
  private answerer: QuestionAnswerer | undefined;

  /** The view that answers from now on; the answer takes it back. */
  answerWith(answerer: QuestionAnswerer): () => void {
    this.answerer = answerer;
    return () => {
      if (this.answerer === answerer) this.answerer = undefined;
    };
  }

  ask(question: PlayerQuestion): Promise<boolean> {
    return this.answerer?.(question) ?? Promise.resolve(false);
  }
}

const MB = 1024 * 1024;

/** Whole megabytes, never less than one. */
export const megabytesText = (bytes: number) => `${String(Math.max(1, Math.ceil(bytes / MB)))} МБ`;

/** The texts of a question's dialog. */
export function questionTexts(question: PlayerQuestion): {
  readonly heading: string;
  readonly message: string;
  readonly confirm: string;
} {
  switch (question.kind) {
    case 'metered':
      return {
        heading: 'Мобильный интернет',
        message: `Загрузка займёт ${megabytesText(question.bytes)} трафика, а сеть сейчас тарифицируется по объёму. Загрузить сейчас или дождаться Wi-Fi?`,
        confirm: 'Загрузить',
      };
    case 'notifications':
      return {
        heading: 'Уведомления',
        message:
          'Разрешите лаунчеру уведомления: в них видно, как идёт загрузка, когда лаунчер свёрнут, и когда игра готова к установке.',
        confirm: 'Продолжить',
      };
    case 'space':
      return {
        heading: 'Не хватает места',
        message: `Для загрузки и установки нужно ${megabytesText(question.neededBytes)} свободного места, не хватает ещё ${megabytesText(question.missingBytes)}. Освободите место и нажмите «ЗАГРУЗИТЬ».`,
        confirm: 'Освободить место',
      };
  }
}
