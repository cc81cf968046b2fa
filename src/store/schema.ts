// The store's schema, one module per concern under schema/: the records,
// the tables and their triggers, the search index, what a first download
// owes at its end, and the opening and carrying over of a store file.
export * from './schema/recordTypes';
export {
  BULK_LOAD_SCAN_TRIGGERS,
  BULK_LOAD_TICKET_TRIGGERS,
  bulkLoadScanTriggersSql,
  bulkLoadTicketTriggersSql,
  INDEX_NAMES_AFTER_BULK_LOAD,
  recountLiveTicketStates,
  recountTicketState,
  SCAN_INDEXES_AFTER_BULK_LOAD,
  TABLES,
  TICKET_CONFIG_INDEX,
  type TableName,
} from './schema/tables';
export { buildOwedTrigramIndex, buildOwedTrigramStep, FIELD_END, foldForSearch, searchUsesTrigramIndex, TRIGRAM_TEXTS } from './schema/searchIndex';
export { bulkLoadOwed, bulkLoadStateOwed, bulkLoadUnderWay, finishBulkLoadStates, hasConfigIndex } from './schema/bulkLoadFinish';
export { INTERNAL_VERSION, migrate, prepareSchema, readInternalVersion, StoreVersionError } from './schema/migration';
