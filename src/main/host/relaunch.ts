// The switch with which the updater starts the application again after an update.
export const UPDATED_ARG = '--updated';
