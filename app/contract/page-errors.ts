// Console markers the main window's page puts before an uncaught error and an unhandled
// rejection; the main process logs lines that begin with either, whatever their level.
export const PAGE_UNCAUGHT_ERROR_PREFIX = '[corvant] uncaught error:';
export const PAGE_UNHANDLED_REJECTION_PREFIX = '[corvant] unhandled rejection:';
