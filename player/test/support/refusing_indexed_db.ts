/**
 * An IndexedDB whose every open throws `error`, as a browser with storage switched off (or a
 * profile over its quota) answers; the in-memory IndexedDB the tests use cannot be made to.
 */
export function refusingIndexedDb(error: DOMException): IDBFactory {
  return {
    open: () => {
      throw error;
    },
  } as unknown as IDBFactory;
}
