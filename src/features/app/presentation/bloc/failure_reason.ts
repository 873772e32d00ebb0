import { InstallerRefusedError } from '../../../../platform/device_services';
import { StorageFullError } from '../../../../platform/file_store';
import { HttpStatusError, TransferError } from '../../../../platform/http_client';

/** The check of a downloaded package that it failed. */
export type PackageCheck =
  'notAPackage' | 'otherPackage' | 'otherVersion' | 'unsigned' | 'otherSigner';

/** A downloaded file is not the package that the server announced; it was deleted. */
export class UnexpectedPackageError extends Error {
  override readonly name = 'UnexpectedPackageError';

  constructor(
    readonly check: PackageCheck,
    message: string,
  ) {
    super(message);
  }
}

const failedCheck: Record<PackageCheck, string> = {
  notAPackage: 'он повреждён или это вовсе не пакет (например, страница входа в сеть Wi-Fi)',
  otherPackage: 'это пакет другого приложения',
  otherVersion: 'это не та версия, которую объявил сервер',
  unsigned: 'у него нет действительной подписи',
  otherSigner: 'он подписан чужим ключом',
};

const MiB = 1024 * 1024;
const PRESS_AGAIN = 'нажмите «ЗАГРУЗИТЬ»';

/** Whole mebibytes, never less than one: "нужно ещё 0 МБ" would tell the player nothing. */
const megabytes = (bytes: number) => `${String(Math.max(1, Math.ceil(bytes / MiB)))} МБ`;

/**
 * The line under a failed flow's message: what happened and what the player can do, for each
 * cause the launcher tells apart; a plain "try again" for any other.
 */
export function failureReason(error: unknown): string {
  if (error instanceof TransferError) {
    return `Нет связи с сервером: соединение прервалось или сервер перестал отвечать. Проверьте интернет и ${PRESS_AGAIN} ещё раз.`;
  }
  if (error instanceof HttpStatusError) {
    return `Сервер ответил ошибкой ${String(error.status)}. Подождите немного и ${PRESS_AGAIN} снова; если ошибка не уходит, напишите нам.`;
  }
  if (error instanceof UnexpectedPackageError) {
    return `Загруженный файл не пакет игры: ${failedCheck[error.check]}. Файл удалён; ${PRESS_AGAIN} позже, а если ошибка повторится, напишите нам.`;
  }
  if (error instanceof StorageFullError) {
    const room = error.neededBytes === undefined ? 'место' : `ещё ${megabytes(error.neededBytes)}`;
    return `На телефоне не хватает места. Освободите ${room} и ${PRESS_AGAIN} ещё раз.`;
  }
  if (error instanceof InstallerRefusedError) {
    return error.status === 'STATUS_FAILURE_BLOCKED'
      ? `Установка приложений запрещена на этом телефоне (${error.status}). Снимите запрет в настройках телефона или попросите об этом его администратора.`
      : `Установщик телефона отказал (${error.status}). Нажмите «ЗАГРУЗИТЬ», чтобы попробовать снова.`;
  }
  return 'Попробуйте ещё раз; если не получится, перезапустите приложение.';
}

/** The one console line of a failure: the error's name and message. */
export function failureLine(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}
