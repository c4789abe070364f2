/** The product's name as the user sees it: notification titles, dialogs, the tray. */
export const PRODUCT_NAME = 'Vemra Local';
