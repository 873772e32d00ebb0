/** The file is not a readable Android package; the message says what is wrong with it. */
export class InvalidApkError extends Error {
  override readonly name = 'InvalidApkError';
}
