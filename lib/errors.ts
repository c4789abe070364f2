export type ErrorData = Record<string, unknown>;

/** The system's own error family; the kinds' names go on the wire, so they are kept letter for letter. */
export class LocalError extends Error {
  static readonly defaultStatus: number = 400;
  readonly statusCode: number;
  readonly data: ErrorData;

  constructor(message?: string, statusCode?: number, data?: ErrorData) {
    super(message === undefined || message === '' ? 'Exception occurred' : message);
    const kind = new.target;
    this.name = kind.kindName;
    this.statusCode = statusCode ?? kind.defaultStatus;
    this.data = data ?? {};
  }

  // Kept apart from the class's own name so that minified or renamed builds still send the right name.
  static get kindName(): string {
    return 'LocalError';
  }
}

function kind(name: string, status = 400): typeof LocalError {
  return class extends LocalError {
    static override readonly defaultStatus: number = status;
    static override get kindName(): string {
      return name;
    }
  };
}

export const CheckoutError = kind('CheckoutError');
export type CheckoutError = LocalError;
export const CheckInError = kind('CheckInError');
export type CheckInError = LocalError;
export const FileNotModifiedError = kind('FileNotModifiedError');
export type FileNotModifiedError = LocalError;
export const FilestoreError = kind('FilestoreError');
export type FilestoreError = LocalError;
export const FileSystemError = kind('FileSystemError', 410);
export type FileSystemError = LocalError;
export const TransportError = kind('TransportError');
export type TransportError = LocalError;
/** An upload stopped before its end: the bytes it sent are not the content whose checksum it declared. */
export class ChangedWhileSentError extends LocalError {}

/**
 * A download whose bytes are not the file the server's record describes (an error page, a cut body);
 * on the wire it is a transport failure like any other.
 */
export class DownloadMismatchError extends TransportError {}
export const InvalidURLError = kind('InvalidURLError', 404);
export type InvalidURLError = LocalError;
export const AccessDeniedError = kind('AccessDeniedError', 401);
export type AccessDeniedError = LocalError;
export const InvalidArgumentError = kind('InvalidArgumentError');
export type InvalidArgumentError = LocalError;
export const MissingConfigurationError = kind('MissingConfigurationError', 404);
export type MissingConfigurationError = LocalError;
export const JWTTokenError = kind('JWTTokenError');
export type JWTTokenError = LocalError;

/**
 * An error as the user or a page reads it: its kind's name, ": " and its message; never its other
 * fields (a token error's `data` holds the credential).
 */
export function errorForm(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : errorText(err);
}

/** The message of any thrown value, for log lines: never the error's `data`, which may hold a token. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Any thrown value as an error of the family: itself when it is one, else its message as a `LocalError`. */
export function familyError(err: unknown): LocalError {
  return err instanceof LocalError ? err : new LocalError(errorText(err));
}
