import crypto from 'node:crypto';
import type { PrimaryConfigType } from '../../../lib/types.d/vemra.types.js';

/** The cookie of a session opened by a password login. */
export const SESSION_COOKIE = 'VemraSession';

export const STORED_ON_SERVER_PREFIX = '[STORED_ON_SERVER__ATTACHMENT_CONTENT]';

export type DocumentKind = 'Document' | 'QualityDocument' | 'ContractDocument';

const RECORD_TYPES: Record<DocumentKind, string> = {
  Document: 'ExternalDocumentType',
  QualityDocument: 'QualityDocumentType',
  ContractDocument: 'ContractDocumentType',
};

export interface FakeUser {
  id: string;
  /** The id of the user's login context (`id` of the context record). */
  contextId: string;
  loginName: string;
  password: string;
  fullName: string;
  /** A language code, optionally with "_" and a region. */
  language: string;
  organizationName: string;
  organizationUnit: { id: string; name: string };
}

export interface StoredFile {
  fileName: string;
  bytes: Buffer;
  /** MD5 in lower-case hexadecimal. */
  checksum: string;
}

export interface FakeVersion {
  id: string;
  number: number;
  containerId: string;
}

export interface FakeDocument {
  id: string;
  kind: DocumentKind;
  subject: string;
  body: string;
  documentNumber: string;
  saveCount: number;
  modifiedDate: string;
  modifiedBy: string;
  /** The container of the current file; its bytes are in `files`. */
  containerId: string;
  versions: FakeVersion[];
  /** Further fields sent as they are, to check that clients keep what they do not read. */
  extra: Record<string, unknown>;
}

export interface FakeCheckOut {
  userId: string;
  date: string;
}

export interface FakeCheckIn {
  documentId: string;
  userId: string;
  comment: string;
}

/** One upload as the server stored it. */
export interface FakeUpload {
  /** The query of the upload request: the document id, or empty. */
  documentId: string;
  /** The container the file went into. */
  containerId: string;
  fileName: string;
  size: number;
  /** MD5 of the bytes received. */
  checksum: string;
  /** The checksum part as the client sent it. */
  sentChecksum: string;
}

export interface FakeSetting {
  value: string;
  /** "json" answers a JSON string, "text" a text/plain body. */
  as: 'json' | 'text';
}

const md5 = (bytes: Buffer) => crypto.createHash('md5').update(bytes).digest('hex');

/**
 * Records by document id, found whatever the letter case of the id, as the server finds them: a
 * document made with an id in capitals is answered in capitals, and found by the id in lower case.
 */
export class IdMap<V> extends Map<string, V> {
  override get(id: string): V | undefined {
    return super.get(id.toLowerCase());
  }
  override has(id: string): boolean {
    return super.has(id.toLowerCase());
  }
  override set(id: string, value: V): this {
    return super.set(id.toLowerCase(), value);
  }
  override delete(id: string): boolean {
    return super.delete(id.toLowerCase());
  }
}

/** The fake server's state, kept in memory and open to the test for setting up and for checking. */
export class VemraRecords {
  readonly users = new Map<string, FakeUser>();
  /** Web key → user id. */
  readonly webKeys = new Map<string, string>();
  readonly documents = new IdMap<FakeDocument>();
  /** Container id → file. */
  readonly files = new Map<string, StoredFile>();
  /** Document id → who holds it. */
  readonly checkOuts = new IdMap<FakeCheckOut>();
  readonly checkIns: FakeCheckIn[] = [];
  readonly settings = new Map<string, FakeSetting>();
  readonly references = new Map<string, Record<string, unknown>>();
  accessConfig: PrimaryConfigType = {
    _type: 'PrimaryConfigType',
    clientId: '',
    tenant: '',
    instance: '',
    authority: '',
    knownAuthorities: [],
    mode: 0,
    debug: 0,
    serviceUrl: '',
  };
  /** Answer the checked-out list wrapped in a `FlexibleUIDataSetType`, as some servers do. */
  wrapDataSets = false;
  /** Containers made by "/Data/Container/Initiate" that have no file yet. */
  readonly containers = new Set<string>();
  readonly uploads: FakeUpload[] = [];
  /** The bodies of "/Data/Document/Update", as received. */
  readonly updates: Record<string, unknown>[] = [];
  /** Let an upload with a document id update the document at once, as some servers do. */
  updateOnUpload = false;

  addUser(user: Partial<FakeUser> & Pick<FakeUser, 'loginName' | 'password'>): FakeUser {
    const made: FakeUser = {
      id: crypto.randomUUID(),
      contextId: crypto.randomUUID(),
      fullName: user.loginName,
      language: 'en_GB',
      organizationName: 'Vemra Test Office',
      organizationUnit: { id: crypto.randomUUID(), name: 'Records Unit' },
      ...user,
    };
    this.users.set(made.id, made);
    return made;
  }

  /** Issues a web key for a user; keys are long, as real ones are. */
  addWebKey(user: FakeUser, key = crypto.randomBytes(90).toString('base64url')): string {
    this.webKeys.set(key, user.id);
    return key;
  }

  userByLogin(loginName: string): FakeUser | undefined {
    return [...this.users.values()].find((u) => u.loginName === loginName);
  }

  userByKey(key: string): FakeUser | undefined {
    const id = this.webKeys.get(key);
    return id === undefined ? undefined : this.users.get(id);
  }

  addFile(fileName: string, content: string | Buffer): string {
    const bytes = Buffer.from(content);
    const containerId = crypto.randomUUID();
    this.files.set(containerId, { fileName, bytes, checksum: md5(bytes) });
    return containerId;
  }

  /** Puts a file into a container, replacing what was there. */
  putFile(containerId: string, fileName: string, content: string | Buffer): StoredFile {
    const bytes = Buffer.from(content);
    const file = { fileName, bytes, checksum: md5(bytes) };
    this.files.set(containerId, file);
    this.containers.delete(containerId);
    return file;
  }

  /** An empty container, filled later by a stored copy. */
  addContainer(): string {
    const containerId = crypto.randomUUID();
    this.containers.add(containerId);
    return containerId;
  }

  /** Makes the file of a container the document's new current version. */
  newVersion(doc: FakeDocument, containerId: string): void {
    if (doc.containerId === containerId) return;
    doc.containerId = containerId;
    doc.versions.push({ id: crypto.randomUUID(), number: doc.versions.length + 1, containerId });
    doc.saveCount += 1;
    doc.modifiedDate = new Date().toISOString();
  }

  /** The file of a document's version ("latest" for the current one). */
  fileOf(documentId: string, versionId: string): StoredFile | undefined {
    const doc = this.documents.get(documentId);
    if (!doc) return undefined;
    const containerId =
      versionId === 'latest' ? doc.containerId : doc.versions.find((v) => v.id === versionId)?.containerId;
    return containerId === undefined ? undefined : this.files.get(containerId);
  }

  addDocument(
    doc: Partial<Omit<FakeDocument, 'containerId' | 'versions'>> & {
      subject: string;
      fileName?: string;
      content?: string | Buffer;
    },
  ): FakeDocument {
    const { fileName = `${doc.subject}.docx`, content = `content of ${doc.subject}`, ...rest } = doc;
    const containerId = this.addFile(fileName, content);
    const made: FakeDocument = {
      id: crypto.randomUUID(),
      kind: 'Document',
      body: '',
      documentNumber: `D-${this.documents.size + 1}`,
      saveCount: 1,
      modifiedDate: new Date(0).toISOString(),
      modifiedBy: 'Vemra Admin',
      extra: {},
      ...rest,
      containerId,
      versions: [{ id: crypto.randomUUID(), number: 1, containerId }],
    };
    this.documents.set(made.id, made);
    return made;
  }

  setSetting(key: string, value: string, as: FakeSetting['as'] = 'json'): void {
    this.settings.set(key, { value, as });
  }

  /** Checks a document out for a user; false when it is missing or someone else holds it. */
  checkOut(documentId: string, userId: string): boolean {
    if (!this.documents.has(documentId)) return false;
    const held = this.checkOuts.get(documentId);
    if (held && held.userId !== userId) return false;
    this.checkOuts.set(documentId, { userId, date: new Date().toISOString() });
    return true;
  }

  checkIn(documentId: string, userId: string, comment: string): boolean {
    const held = this.checkOuts.get(documentId);
    if (!held || held.userId !== userId) return false;
    this.checkOuts.delete(documentId);
    this.checkIns.push({ documentId, userId, comment });
    return true;
  }

  checkedOutBy(userId: string): FakeDocument[] {
    return [...this.checkOuts.entries()]
      .filter(([, c]) => c.userId === userId)
      .map(([id]) => this.documents.get(id))
      .filter((d): d is FakeDocument => d !== undefined);
  }

  /** The login context record of a user. */
  contextOf(user: FakeUser): Record<string, unknown> {
    return {
      _type: 'CurrentContextObject',
      id: user.contextId,
      userProfileStatus: 0,
      profileMessage: '',
      currentuser: {
        _type: 'UserConfigType',
        id: user.id,
        fullName: user.fullName,
        loginName: user.loginName,
        subject: user.fullName,
        language: { _type: 'ListValueRefType', name: user.language },
        organizationName: user.organizationName,
        organizationUnit: { _type: 'ACLDocumentRefType', ...user.organizationUnit },
      },
      privileges: [],
      licences: ['Vemra'],
      filterScope: 0,
      enterpriseMode: false,
      settings: {},
    };
  }

  /** A document as GET "/Data/{kind}/{id}/false" returns it: the file stays on the server behind the marker. */
  documentRecord(doc: FakeDocument): Record<string, unknown> {
    const file = this.files.get(doc.containerId);
    const held = this.checkOuts.get(doc.id);
    const marker = Buffer.from(STORED_ON_SERVER_PREFIX + doc.containerId).toString('base64');
    return {
      _type: RECORD_TYPES[doc.kind],
      versioned: true,
      versions: doc.versions.map((v) => ({
        _type: 'ExternalDocumentVersionRefType',
        documentNumber: `${doc.documentNumber}.${v.number}`,
        id: v.id,
        name: `Version ${v.number}`,
      })),
      currentVersion: {
        _type: 'ExternalDocumentVersionType',
        id: doc.versions.at(-1)?.id,
        attachment: {
          _type: 'FileAttachmentType',
          stream: marker,
          fileName: file?.fileName,
          fileSize: file?.bytes.length,
          checksum: file?.checksum,
        },
      },
      body: doc.body,
      documentNumber: doc.documentNumber,
      modifiedBy: { _type: 'UserRefType', id: '', name: doc.modifiedBy },
      modifiedDate: doc.modifiedDate,
      subject: doc.subject,
      historyEntries: [],
      // Who holds the check-out, as the server's records say it; null while nobody does.
      checkedOutBy: held
        ? { _type: 'UserRefType', id: held.userId, name: this.users.get(held.userId)?.fullName ?? '' }
        : null,
      checkedOutDate: held?.date ?? null,
      id: doc.id,
      saveCount: doc.saveCount,
      ...doc.extra,
    };
  }

  /** The plain record of GET "/Data/Crud/Get/{id}". */
  baseRecord(doc: FakeDocument): Record<string, unknown> {
    return {
      _type: RECORD_TYPES[doc.kind],
      id: doc.id,
      saveCount: doc.saveCount,
      subject: doc.subject,
      body: doc.body,
    };
  }

  /** A new e-mail prepared from a record: the record's file is its one attachment. */
  emailRecord(parent: FakeDocument, standardTextId: string, initiationType: number): Record<string, unknown> {
    const file = this.files.get(parent.containerId);
    return {
      headers: null,
      fromName: 'Vemra Admin',
      fromEmail: 'admin@vemra.test',
      recipients: [],
      attachments: file
        ? [
            {
              _type: 'FileAttachmentType',
              fileName: file.fileName,
              fileSize: file.bytes.length,
              contentIdentifier: parent.containerId,
            },
          ]
        : [],
      format: 1,
      parentID: parent.id,
      body: standardTextId === '' ? '' : `<p>Standard text ${standardTextId}</p>`,
      subject: `${initiationType === 0 ? '' : 'RE: '}${parent.subject}`,
      documentNumber: null,
      id: null,
      saveCount: 0,
    };
  }

  /** The answer of POST "/Data/Document/Store" for a copy stored into a container. */
  storageRecord(file: StoredFile, containerId: string): Record<string, unknown> {
    return {
      fileName: file.fileName,
      fileSize: file.bytes.length,
      fileSizeSpecified: true,
      encoding: null,
      mimeType: file.fileName.endsWith('.pdf') ? 'application/pdf' : 'application/octet-stream',
      stream: null,
      externalID: null,
      contentIdentifier: containerId,
      checksum: file.checksum,
    };
  }

  /** The answer of POST "/Data/Document/GetFileAttachment". */
  attachmentDetails(doc: FakeDocument): Record<string, unknown> {
    const file = this.files.get(doc.containerId);
    return {
      _type: 'FileAttachmentExtendedType',
      saveCount: doc.saveCount,
      fileName: file?.fileName,
      fileSize: file?.bytes.length,
      contentIdentifier: doc.containerId,
      checksum: file?.checksum,
    };
  }
}
