// The toasts and the overlay are shared by every page; this name stays for older importers.
export * from '../shared/feedback.js';
