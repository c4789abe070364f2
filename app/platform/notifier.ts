/** One desktop notification. Texts may come from the server: a backend shows them, never interprets them. */
export interface NotificationOptions {
  title: string;
  body: string;
  appName?: string;
  appId?: string;
  /** Path of an image file. */
  icon?: string;
  /** Linux: the notification's category, such as "Office". */
  category?: string;
  /** Windows: play the notification sound. */
  sound?: boolean;
  /** Windows: wait for the user's response. */
  wait?: boolean;
  /** macOS: a picture shown with the text. */
  contentImage?: string;
}

export interface Notifier {
  /** Resolves once the notification was handed to the desktop (or knowingly skipped); fails when the desktop refused it. */
  notify(options: NotificationOptions): Promise<void>;
}
