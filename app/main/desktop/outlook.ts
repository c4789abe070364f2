import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { errorText, familyError, LocalError } from '../core/errors.js';
import type { HelperAnswer } from './helper-program.js';
import { ProgramRunError } from './program-run.js';
import { isUuid, joinInside, plainName } from '../../../lib/safe-path.js';
import type { EventLogType } from '../services/publisher.js';
import type { Settings } from '../core/settings.js';
import type { Texts } from '../core/texts.js';
import type { Log } from '../../../lib/log.js';
import type { ExpectedFile } from '../../../lib/transport/download.js';
import type { Notices } from '../core/notices.js';

const TAG = 'Outlook';
const INVALID_ID = 'Invalid document Id';
const EMAIL_WINDOWS_ONLY =
  'Sorry but creating outlook email only works on Microsoft Windows. You might want to change your email client settings in your user profile.';
const CALENDAR_WINDOWS_ONLY = 'Creating outlook calendar entry only works on Microsoft Windows.';
const RECORD_OPENER_KEY = 'Desktop.RecordOpener.Url';
// The work files hold mail content: the user's alone.
const FILE_MODE = 0o600;

/** How an e-mail starts, as the server numbers it. */
export const emailInitiationType = Object.freeze({
  NONE: 0,
  FORWARD: 1,
  REPLY: 2,
  REPLY_WITH_HISTORY: 3,
  REPLY_WITHOUT_ATTACHMENTS: 4,
  REPLY_ALL: 5,
  REPLY_ALL_WITH_HISTORY: 6,
  REPLY_ALL_WITHOUT_ATTACHMENTS: 7,
} as const);

/** The number for an e-mail's start: the name in any letter case; anything else is NONE. */
export function getEmailInitiationType(emailType: unknown): number {
  if (typeof emailType !== 'string' || emailType === '') return emailInitiationType.NONE;
  const key = emailType.toUpperCase();
  return Object.hasOwn(emailInitiationType, key)
    ? emailInitiationType[key as keyof typeof emailInitiationType]
    : emailInitiationType.NONE;
}

export interface EmailRequestType {
  parentId: string;
  templateId?: string;
  /** A name of `emailInitiationType` in any letter case, or "Document" or "DocumentPdf". */
  emailType?: string;
}

export interface CalendarRequestType {
  parentId: string;
}

export interface OutlookResultType {
  id: string;
  status: 'success' | 'error';
  error?: string;
}

/** A server record as the e-mail and the calendar entry read it; the rest is passed on unchanged. */
export interface OutlookRecord {
  id?: string;
  subject?: string;
  deadline?: string;
  body?: string;
  _type?: string;
  [field: string]: unknown;
}

/** An attachment as the server prepares it; fields not named here are passed on unchanged. */
export interface EmailAttachment {
  _type?: string;
  fileName?: string | null;
  fileSize?: number | string;
  /** False when the server does not know the size (then `fileSize` says nothing). */
  fileSizeSpecified?: boolean;
  encoding?: string | null;
  stream?: string | null;
  contentIdentifier?: string | null;
  /** MD5 of the file in hexadecimal. */
  checksum?: string | null;
}

/** The size and MD5 a record of the e-mail family gives: a size only when it is one. */
function expectedOf(record: {
  fileSize?: number | string | null;
  fileSizeSpecified?: boolean;
  checksum?: string | null;
}): ExpectedFile {
  const size =
    record.fileSizeSpecified === false
      ? undefined
      : typeof record.fileSize === 'number'
        ? record.fileSize
        : typeof record.fileSize === 'string' && /^\d+$/.test(record.fileSize)
          ? Number(record.fileSize)
          : undefined;
  return { size, checksum: typeof record.checksum === 'string' ? record.checksum : undefined };
}

/** The e-mail as the server prepares it; the rest of its fields are passed on unchanged. */
export interface PreparedEMail {
  attachments?: EmailAttachment[] | null;
}

/** The e-mail as the helper program gets it. */
export interface EMailRecord {
  attachments?: EmailAttachment[] | null;
  [field: string]: unknown;
}

export interface DownloadedFile {
  fileName: string;
  fileSize: number;
}

/** What e-mails and calendar entries need of the server access. */
export interface OutlookService {
  crud: { get(id: string): Promise<OutlookRecord> };
  getUserContext(): Promise<{ currentuser?: unknown } | null | undefined>;
  email: {
    initiate(parentId: string, templateId: string, initType: number): Promise<PreparedEMail>;
    getFileKey(): Promise<{ containerId?: string }>;
    storeExternalDocument(
      id: string,
      containerId: string,
      asPdf: boolean,
    ): Promise<
      | {
          fileName?: string | null;
          fileSize?: number | null;
          fileSizeSpecified?: boolean;
          checksum?: string | null;
        }
      | null
      | undefined
    >;
  };
  file: {
    /** A download of another size or MD5 than `expected` leaves nothing. */
    getStream(
      id: string,
      targetPath: string,
      version?: string,
      expected?: ExpectedFile,
    ): Promise<DownloadedFile>;
    getAttachmentStream(
      containerId: string,
      targetPath: string,
      versionId?: string,
      expected?: ExpectedFile,
    ): Promise<DownloadedFile>;
  };
  utilities: { htmlToRtf(html: string): Promise<string> };
  getConfiguration(key: string): Promise<string | null | undefined>;
}

export interface OutlookUtil extends Notices {
  /** The server's number of a record type; 1025 for an unknown one. */
  getQdmType(name: string): number;
}

export interface OutlookHelper {
  createOutlookEmail(jsonFile: string): Promise<HelperAnswer>;
  createOutlookCalendarEntry(jsonFile: string): Promise<HelperAnswer>;
}

export interface OutlookPublisher {
  publishToEventLog(entry: EventLogType): void;
}

export type OutlookSettings = Pick<Settings, 'platform' | 'localCache'>;
export interface OutlookOptions {
  settings: OutlookSettings;
  service: OutlookService;
  util: OutlookUtil;
  helper: OutlookHelper;
  publisher: OutlookPublisher;
  translator: Texts;
  logger: Log;
  clock?: { now(): Date };
}

// yyyy-mm-dd, an optional time of day, an optional offset.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 text as an instant; one without an offset is local time (a date alone: local midnight). */
export function parseDeadline(text: unknown): Date | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const match = ISO_DATE.exec(text.trim());
  if (!match) {
    const parsed = Date.parse(text);
    return Number.isNaN(parsed) ? undefined : new Date(parsed);
  }
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', offset] = match;
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (offset === undefined) {
    date = new Date(...parts);
  } else {
    const utc = Date.UTC(...parts);
    let minutes = 0;
    if (offset.toUpperCase() !== 'Z') {
      const digits = offset.slice(1).replace(':', '');
      minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      if (offset.startsWith('-')) minutes = -minutes;
    }
    date = new Date(utc - minutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The start and end of a calendar entry in local time, from the record's deadline or the next full hour. */
export function calendarPeriod(
  deadline: unknown,
  now: Date,
): { start: Date; end: Date; fromDeadline: boolean } {
  const due = parseDeadline(deadline);
  let start: Date;
  const fromDeadline = due !== undefined && due.getTime() > now.getTime();
  if (due !== undefined && fromDeadline) {
    start = new Date(due.getTime() - (12 * 60 + 30) * 60_000);
    start.setHours(15);
  } else {
    start = new Date(now.getTime() + 60 * 60_000);
    start.setMinutes(0, 0, 0);
  }
  return { start, end: new Date(start.getTime() + 30 * 60_000), fromDeadline };
}

/** Opens new e-mails and calendar entries in Outlook from server records, through the helper program. */
export class Outlook {
  static readonly emailInitiationType = emailInitiationType;

  readonly #settings: OutlookSettings;
  readonly #service: OutlookService;
  readonly #util: OutlookUtil;
  readonly #helper: OutlookHelper;
  readonly #publisher: OutlookPublisher;
  readonly #t: Texts;
  readonly #logger: Log;
  readonly #clock: { now(): Date };

  constructor(options: OutlookOptions) {
    this.#settings = options.settings;
    this.#service = options.service;
    this.#util = options.util;
    this.#helper = options.helper;
    this.#publisher = options.publisher;
    this.#t = options.translator;
    this.#logger = options.logger;
    this.#clock = options.clock ?? { now: () => new Date() };
  }

  static getEmailInitiationType(emailType: unknown): number {
    return getEmailInitiationType(emailType);
  }

  /** A new e-mail about a record; answers one result item and never fails. */
  async createEmail(request: EmailRequestType): Promise<OutlookResultType[]> {
    const parentId = request?.parentId;
    if (!isUuid(parentId)) return [{ id: parentId, status: 'error', error: INVALID_ID }];
    try {
      if (this.#settings.platform !== 'win32') throw new LocalError(EMAIL_WINDOWS_ONLY);
      const parentDoc = await this.#service.crud.get(parentId);
      const context = await this.#service.getUserContext();
      const initType = getEmailInitiationType(request.emailType);
      const templateId = typeof request.templateId === 'string' ? request.templateId : '';
      const prepared = await this.#service.email.initiate(parentId, templateId, initType);
      if (typeof prepared !== 'object' || prepared === null) {
        throw new LocalError('The server prepared no e-mail');
      }
      const email: EMailRecord = {
        ...prepared,
        currentuser: context?.currentuser ?? '',
        parentDoc,
        initType,
        templateId,
      };
      await this.#getEmailAttachments(email, parentId, request.emailType);
      const file = await this.#writeWorkFile(parentId, email);
      try {
        const answer = await this.#helper.createOutlookEmail(file);
        if (answer.stdout.trim() !== '') this.#logger.debug(TAG, answer.stdout.trim());
      } catch (err) {
        this.#logger.fatal(TAG, 'Error starting Outlook, details below');
        this.#logger.fatal(TAG, runLine(err));
        throw err;
      }
      const text = this.#t.t('message.newEmailEntrySuccessText', parentDoc?.subject ?? '');
      this.#util.notify(this.#t.t('message.newEmailEntrySuccess'), text);
      this.#publisher.publishToEventLog({
        action: this.#t.t('log.newemail'),
        message: text,
        type: 'email',
        doc: parentDoc,
      });
      return [{ id: parentId, status: 'success' }];
    } catch (err) {
      if (err instanceof ProgramRunError) this.#logger.error(TAG, runLine(err));
      this.#logger.error(TAG, `Error creating email: ${errorText(err)}`);
      return [{ id: parentId, status: 'error', error: errorText(err) }];
    }
  }

  /** A new calendar entry about a record; answers one result item and never fails. */
  async createCalendarEntry(request: CalendarRequestType): Promise<OutlookResultType[]> {
    const parentId = request?.parentId;
    if (!isUuid(parentId)) return [{ id: parentId, status: 'error', error: INVALID_ID }];
    try {
      if (this.#settings.platform !== 'win32') throw new LocalError(CALENDAR_WINDOWS_ONLY);
      const record = await this.#service.crud.get(parentId);
      if (typeof record !== 'object' || record === null || !isUuid(record.id)) {
        throw new LocalError(`The server answered no usable record for ${parentId}`);
      }
      this.#logger.debug(TAG, `Entry Deadline: ${String(record.deadline)}`);
      const period = calendarPeriod(record.deadline, this.#clock.now());
      if (period.fromDeadline) {
        this.#logger.debug(TAG, `Calendar entry Deadline in future: ${String(record.deadline)}`);
      } else {
        this.#logger.debug(TAG, 'Calendar startDate using default value, no deadline set on entry');
      }
      const startDate = period.start.toISOString();
      const endDate = period.end.toISOString();
      this.#logger.debug(TAG, `Calendar entry start Date: ${startDate}`);
      this.#logger.debug(TAG, `Calendar entry end Date: ${endDate}`);
      const rtfBody = await this.#service.utilities.htmlToRtf(
        typeof record.body === 'string' ? record.body : '',
      );
      const opener = await this.#service.getConfiguration(RECORD_OPENER_KEY);
      if (typeof opener !== 'string')
        throw new LocalError(`The server setting ${RECORD_OPENER_KEY} is not set`);
      const typeNumber = String(this.#util.getQdmType(typeof record._type === 'string' ? record._type : ''));
      // Replaced by functions: "$&" and the like in a value stay as they are.
      const openUrl = opener.replace('{0}', () => String(record.id)).replace('{1}', () => typeNumber);
      const entry: OutlookRecord = { ...record, startDate, endDate, rtfBody, openUrl };
      const file = await this.#writeWorkFile(record.id, entry);
      try {
        const answer = await this.#helper.createOutlookCalendarEntry(file);
        if (answer.stdout.trim() !== '') this.#logger.debug(TAG, answer.stdout.trim());
      } catch (err) {
        this.#logger.error(TAG, `Add calendar entry error: ${errorText(err)}`);
        throw err;
      }
      const text = this.#t.t('message.newCalendarSuccessText', record.subject ?? '');
      this.#util.notify(this.#t.t('message.newCalendarSuccess'), text);
      this.#publisher.publishToEventLog({
        action: this.#t.t('log.calendar'),
        message: text,
        type: 'calendar',
        doc: entry,
      });
      return [{ id: parentId, status: 'success' }];
    } catch (err) {
      this.#logger.error(TAG, `Error creating calendar entry: ${errorText(err)}`);
      return [{ id: parentId, status: 'error', error: errorText(err) }];
    }
  }

  async #getEmailAttachments(email: EMailRecord, parentId: string, emailType: unknown): Promise<void> {
    try {
      if (emailType === 'Document' || emailType === 'DocumentPdf') {
        const container = await this.#service.email.getFileKey();
        const containerId = container?.containerId;
        if (typeof containerId !== 'string' || containerId === '') {
          throw new LocalError('The server gave no container for the attachment');
        }
        const stored = await this.#service.email.storeExternalDocument(
          parentId,
          containerId,
          emailType === 'DocumentPdf',
        );
        if (!stored?.fileName) return;
        const fileName = this.#attachmentName(stored.fileName);
        const target = this.#cachePath(`${parentId}-${fileName}`);
        await removeLink(target);
        // The server takes the container in the document's place and the record in the version's.
        await this.#service.file.getStream(containerId, target, parentId, expectedOf(stored));
        email.attachments = [
          {
            _type: 'FileAttachmentType',
            fileName,
            fileSize: 0,
            encoding: '',
            stream: '',
            contentIdentifier: containerId,
          },
        ];
        return;
      }
      if (!Array.isArray(email.attachments)) return;
      // A copy: the server's record is not changed under its caller.
      const attachments = email.attachments.map((attachment) => ({ ...attachment }));
      email.attachments = attachments;
      for (const attachment of attachments) {
        const contentId = attachment?.contentIdentifier;
        if (typeof contentId !== 'string' || contentId === '') {
          throw new LocalError('An attachment of the e-mail has no content identifier');
        }
        const fileName = this.#attachmentName(attachment.fileName);
        // The helper finds each file by this name, so the record names the file that was written.
        if (attachment.fileName !== fileName) attachment.fileName = fileName;
        const target = this.#cachePath(`${parentId}-${fileName}`);
        await removeLink(target);
        await this.#service.file.getAttachmentStream(contentId, target, 'latest', expectedOf(attachment));
      }
    } catch (err) {
      this.#logger.error(TAG, `Error getting email attachments: ${errorText(err)}`);
      throw err;
    }
  }

  #attachmentName(fileName: unknown): string {
    const name = plainName(fileName);
    if (name === undefined) {
      throw new LocalError(`An attachment has no usable file name: ${JSON.stringify(String(fileName))}`);
    }
    return name;
  }

  /** One plain name inside the cache folder, never anything outside it. */
  #cachePath(name: string): string {
    try {
      return joinInside(this.#settings.localCache, name);
    } catch (err) {
      throw new LocalError(`Refusing to write outside the cache: ${errorText(err)}`);
    }
  }

  /** Writes the JSON file for the helper: a new file renamed over the old, so a link there is replaced. */
  async #writeWorkFile(id: string, record: unknown): Promise<string> {
    if (!isUuid(id)) throw new LocalError('Work files are named by record ids only');
    const target = this.#cachePath(id);
    const temp = this.#cachePath(`.${id}.${randomUUID()}.tmp`);
    try {
      await fs.writeFile(temp, JSON.stringify(record, null, 2), {
        encoding: 'utf8',
        mode: FILE_MODE,
        flag: 'wx',
      });
      await fs.rename(temp, target);
    } catch (err) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw familyError(err);
    }
    return target;
  }
}

/** The "Message: ..." line of a helper run that failed. */
function runLine(err: unknown): string {
  if (err instanceof ProgramRunError) {
    return `Message: ${err.message} code: ${String(err.code)} command: ${err.cmd}`;
  }
  return `Message: ${errorText(err)}`;
}

// A download target that is a link would write through it, wherever it points.
async function removeLink(target: string): Promise<void> {
  try {
    if ((await fs.lstat(target)).isSymbolicLink()) await fs.unlink(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
