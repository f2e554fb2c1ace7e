// Files the UI bundle carries beside its script: importing one gives its address.
declare module '*.woff2' {
  const address: string;
  export default address;
}
