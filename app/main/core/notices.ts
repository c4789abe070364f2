/**
 * A desktop notification as the services ask for one (`Util`): shown only while the user has them on,
 * and never failing. Title and text may come from the server and are shown in their text form; an
 * empty title becomes the program's name.
 */
export interface Notices {
  notify(title: unknown, text: unknown): void;
}
