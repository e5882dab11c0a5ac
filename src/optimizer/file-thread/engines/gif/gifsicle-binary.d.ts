// @343dev/gifsicle ships no type declarations: its default export is the binary's path.
declare module '@343dev/gifsicle' {
  const binaryPath: string;
  export default binaryPath;
}
