// Component tests run with fake timers unless a file opts out.
export {};
