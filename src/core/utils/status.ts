let nextStatusId = 0;

/** The outcome of the launcher's last operation. Statuses compare by identity: each value is unique. */
export abstract class StatusEnum {
  /** Unique per status value; serves as its hash. */
  readonly id = nextStatusId++;

  equals(other: StatusEnum): boolean {
    return this === other;
  }

  abstract toString(): string;
}

/** Work has been started and is under way. */
export class LoadingStatus extends StatusEnum {
  override toString(): string {
    return 'LoadingStatus';
  }
}

/** Nothing has failed. */
export class SuccessStatus extends StatusEnum {
  override toString(): string {
    return 'SuccessStatus';
  }
}

/**
 * The last operation failed; `message` is the flow's sentence shown to the user, `reason` the
 * line under it that says what happened and what to do, when the flow knows one.
 */
export class FailedStatus extends StatusEnum {
  constructor(
    readonly message: string,
    readonly reason?: string,
  ) {
    super();
  }

  override toString(): string {
    return `FailedStatus - ${this.message}`;
  }
}
