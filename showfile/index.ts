// Public face of showfile/: other folders import from here.
export {};
