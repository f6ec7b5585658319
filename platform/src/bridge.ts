// Page-side surface for bridge scripts.
export {};
