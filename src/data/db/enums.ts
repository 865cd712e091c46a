// The store's view of the stored enumerations, which live in the vocabulary.
export * from '../../vocabulary/enums';
