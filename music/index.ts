// Public face of music/: other folders import from here.
export {};
