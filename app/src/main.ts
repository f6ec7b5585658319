// Placeholder until the start-up sequence lands: start the platform, open one window.
export {};
