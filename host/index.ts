// Public face of host/: other folders import from here.
export {};
