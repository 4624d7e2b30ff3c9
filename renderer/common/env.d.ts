/// <reference types="vite/client" />
// The pages take their window, messages and event bus from usePage.ts, not from component
// properties.

export {};
