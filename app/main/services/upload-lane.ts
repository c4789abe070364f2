import { DocumentQueue } from './document-queue.js';

/**
 * One lane per document for everything that compares a document with the server, uploads it or
 * takes its folder away. Two uploads of one document side by side can leave the server with the
 * older content, and a folder removed while an upload of a later save is still under way loses
 * that save; so the work of one document runs one piece at a time, in the order it was asked for.
 * Work of different documents runs side by side.
 */
export class UploadLane extends DocumentQueue {}
