import { Base } from './base.js';

/** Conversions the server offers. */
export class Utilities extends Base {
  readonly endpoint = '/Data/Utilities';

  /** The HTML text in Rich Text Format. */
  async htmlToRtf(htmlString: string): Promise<string> {
    return (await this.transport.post(`${this.endpoint}/Docx/HtmlToRtf`, { body: htmlString })) as string;
  }
}
