/** What a call threw; fails the test when it completed instead. */
export async function thrownBy(work: Promise<unknown> | (() => Promise<unknown>)): Promise<unknown> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to throw');
}
