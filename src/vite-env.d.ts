/// <reference types="vite/client" />
declare const __HALVORA_BUILD_ID__: string;
