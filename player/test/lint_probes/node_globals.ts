// Node's globals: a browser file using them must not compile.
export const size: number = Buffer.byteLength('probe');
export const home: string | undefined = process.env.HOME;
