/**
 * Makes the file an ES module that exports no names.
 */
export {};
