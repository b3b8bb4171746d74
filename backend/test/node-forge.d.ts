// node-forge comes with passkit-generator without types of its own; the wallet tests use a few of its parts.
declare module 'node-forge' {
  type Loose = any;
  const forge: Loose;
  export default forge;
}
