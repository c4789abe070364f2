/**
 * "print": the printer's report as the server's page reads it. The report may name this computer's
 * print folder and hold errors with secrets in their data, so each entry goes out as a cleaned copy.
 */
import type { BridgeOptions, BridgePrinter, BridgeReply } from './ports.js';
import type { FailedRequest } from './failure.js';
import { errorText, type LocalError } from '../core/errors.js';
import type { PrintReportItemType } from '../printing/local-printer.js';
import { cutLocalPaths } from '../net/socket-frames.js';
import { PRODUCT_NAME } from '../core/product.js';
import { ProgramRunError } from '../desktop/program-run.js';
import { withoutSecrets } from '../core/redact.js';
import type { Notices } from '../core/notices.js';

export interface PrintReply extends BridgeReply {
  ids: unknown[];
  report: PrintReportReplyItem[];
}

/** A failed step of printing as the server's page reads it: the error's fields, not its message. */
export type PrintErrorRecord =
  | { name: string; statusCode: number; data: Record<string, unknown> }
  | (Pick<ProgramRunError, 'code' | 'killed' | 'signal' | 'cmd'> & { detail?: string });

/** A report entry on the wire: its `error` a text or the failed step's record. */
export type PrintReportReplyItem = Omit<PrintReportItemType, 'error'> & { error?: string | PrintErrorRecord };

function errorRecord(error: LocalError): PrintErrorRecord {
  if (error instanceof ProgramRunError)
    return {
      code: error.code,
      killed: error.killed,
      signal: error.signal,
      cmd: cutLocalPaths(error.cmd),
      // The program's own words on why it did not print.
      ...(error.detail === undefined ? {} : { detail: cutLocalPaths(error.detail) }),
    };
  return { name: error.name, statusCode: error.statusCode, data: withoutSecrets(error.data) };
}

// The command lines name the user's print folder; the server learns the file's name only.
function reportCopy(item: PrintReportItemType): PrintReportReplyItem {
  const { error, ...rest } = item;
  if (typeof rest.command === 'string') rest.command = cutLocalPaths(rest.command);
  if (error === undefined) return rest;
  return { ...rest, error: typeof error === 'string' ? error : errorRecord(error) };
}

export class PrintRequests {
  readonly #printer: BridgePrinter;
  readonly #util: Notices;
  readonly #failed: FailedRequest;

  constructor(options: Pick<BridgeOptions, 'printer' | 'util'>, failed: FailedRequest) {
    this.#printer = options.printer;
    this.#util = options.util;
    this.#failed = failed;
  }

  /** Failures of single documents stand in the report; a failure of printing as a whole is also shown. */
  async print(documentIds: readonly unknown[]): Promise<PrintReply> {
    const ids = [...documentIds];
    try {
      const report = await this.#printer.printDocuments([...ids]);
      return { status: 'success', ids, report: report.map(reportCopy) };
    } catch (err) {
      this.#util.notify(PRODUCT_NAME, errorText(err));
      throw this.#failed('Print error: ', err);
    }
  }
}
