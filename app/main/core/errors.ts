// The family lives beside the transport, which may not import the main process; both paths name one definition.
export * from '../../../lib/errors.js';
