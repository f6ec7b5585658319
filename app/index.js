// Entry module: everything lives in the main module.
import './dist/main.js';
