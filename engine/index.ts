// Public face of engine/: other folders import from here.
export {};
