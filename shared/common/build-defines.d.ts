// Replaced when the program is built (tools/defines.js).
declare const __VOQ_IS_DEVELOP__: string;
