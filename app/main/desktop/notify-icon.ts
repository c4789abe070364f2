/**
 * The desktop notifications' icon: a 64 x 64 RGBA PNG (a page on a blue tile), drawn by
 * scripts/make-notify-icon.mjs and held here so that it needs no file of the installation.
 */
export const notifyIconBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAYAAACqaXHeAAAAyklEQVR42u3bwQkCMRAF0HRiabZnKVZgDXaxFiCKi5kwk3kDew38B0Ny2D/Gyblcb0fmb8ye7IHDQKoH/wtit/CnEHYN/xPC7uG/InQJ/xGhNUC38G8IAAA0Bph12KxZjpAN4P54AliJkBZgFUJqgBUI6QGiEUoARCKUAYhCKAUQgVAOYDZCOoDVL0YAAAAAABAFUOFsAFYAAAAAANwCAKwAAAAAALgFAFgBAAAAAAAAoBOAP0UBAACgMQJAaUptTnFSdVZ5umV9/gX2E5OCJXfplgAAAABJRU5ErkJggg==';
