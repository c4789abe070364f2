/*
 * Answers the read and check-out requests of the fake server from the in-memory records. Handlers
 * take an id from the path or the JSON body, look it up and shape the reply through the records'
 * own builders; the two list routes build a data set of columns and rows instead. Check-out,
 * check-in and the checked-out list act for the signed-in user, which the router guarantees
 * because no route here is open.
 */
import { textOf } from '../../../../lib/text.js';
import type { FakeVemra } from '../server.js';
import { dataSet, uiWrapped } from '../data-sets.js';
import type { DocumentKind, FakeDocument } from '../records.js';
import { replies, type Reply } from '../reply.js';
import { jsonBody } from './body.js';

const notFound = (what: string): Reply => replies.json({ message: `${what} not found` }, 404);

/** Settings, documents, check-outs, view queries and references. */
export function dataRoutes(vemra: FakeVemra): void {
  const { records } = vemra;

  vemra.route('POST /Configuration/Setting', ({ request }) => {
    // A missing key becomes the text "undefined", which is looked up like another name and
    // normally ends in the 404 below.
    const setting = records.settings.get(String(jsonBody(request).key));
    if (!setting) return notFound('Setting');
    return setting.as === 'text' ? replies.text(setting.value) : replies.json(setting.value);
  });

  vemra.route('GET /Data/Crud/Get/:id', ({ params }) => {
    const doc = records.documents.get(params.id!);
    return doc ? replies.json(records.baseRecord(doc)) : notFound('Record');
  });

  // One route for each kind, with the kind fixed in its path. A document asked for under another
  // kind's path gives 404, as if it did not exist.
  for (const kind of ['Document', 'QualityDocument', 'ContractDocument'] as DocumentKind[]) {
    vemra.route(`GET /Data/${kind}/:id/:withStream`, ({ params }) => {
      const doc = records.documents.get(params.id!);
      if (!doc || doc.kind !== kind) return notFound('Document');
      const record = records.documentRecord(doc);
      // The path part arrives as text, so only exactly "true" adds the file's bytes as base64; a
      // container without a file gives an empty stream.
      if (params.withStream === 'true') {
        const attachment = (record.currentVersion as { attachment: Record<string, unknown> }).attachment;
        attachment.stream = records.files.get(doc.containerId)?.bytes.toString('base64') ?? '';
      }
      return replies.json(record);
    });
  }

  vemra.route('POST /Data/Document/GetFileAttachment', ({ request }) => {
    const doc = records.documents.get(String(jsonBody(request).id));
    return doc ? replies.json(records.attachmentDetails(doc)) : notFound('Document');
  });

  vemra.route('POST /Data/Document/CheckOut', ({ request, user }) =>
    replies.json(records.checkOut(String(jsonBody(request).id), user!.id)),
  );

  vemra.route('POST /Data/Document/CheckIn', ({ request, user }) => {
    const body = jsonBody(request);
    return replies.json(records.checkIn(String(body.id), user!.id, textOf(body.comment ?? '')));
  });

  vemra.route('POST /Data/Document/CheckedOutDocuments', ({ user }) => {
    const docs = records.checkedOutBy(user!.id);
    // The values of a row follow the order of the columns, so a column added or moved needs the
    // same change in the row.
    const set = dataSet(
      [
        { name: 'ID' },
        { name: 'Subject' },
        { name: '_documentNumber' },
        { name: 'IsLocked', type: 'Boolean' },
        { name: 'modifiedDate', type: 'datetime' },
      ],
      docs.map((d) => ({ id: d.id, values: [d.id, d.subject, d.documentNumber, 'True', d.modifiedDate] })),
    );
    // The flag is read at each request, so a test can switch the wrapping while the server runs.
    return replies.json(records.wrapDataSets ? uiWrapped(set) : set);
  });

  vemra.route('POST /Data/View/Query', ({ request }) => {
    const filter = (jsonBody(request).filter ?? {}) as { filterDocumentID?: unknown };
    // A filter without an id array gives an empty list, hence a data set with no rows and not an
    // error.
    const ids = Array.isArray(filter.filterDocumentID) ? filter.filterDocumentID.map(String) : [];
    // Rows keep the order of the ids asked for. Unknown ids drop out without a trace, and an id
    // given twice gives two rows.
    const docs = ids.map((id) => records.documents.get(id)).filter((d): d is FakeDocument => d !== undefined);
    return replies.json(
      dataSet(
        [
          { name: '_ID' },
          { name: '_documentNumber' },
          { name: 'subject' },
          { name: 'modifiedDate', type: 'datetime' },
          { name: 'modifiedBy_Subject' },
          { name: 'attachmentNames' },
        ],
        docs.map((d) => {
          // The file kind, as the server's default columns give it: the extension with its dot.
          const name = records.files.get(d.containerId)?.fileName ?? '';
          // Takes what follows the last dot: "a.tar.gz" gives "gz", shown as ".gz" in the row and
          // as "Extension|gz" in the attributes. A name without a dot, or a container without a
          // file, gives an empty value and no attribute.
          const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
          return {
            id: d.id,
            values: [
              d.id,
              d.documentNumber,
              d.subject,
              d.modifiedDate,
              d.modifiedBy,
              extension && `.${extension}`,
            ],
            attributes: extension ? [`Extension|${extension}`] : [],
          };
        }),
      ),
    );
  });

  vemra.route('GET /Data/Reference/:id', ({ params }) => {
    const reference = records.references.get(params.id!);
    return reference ? replies.json(reference) : notFound('Reference');
  });
}
