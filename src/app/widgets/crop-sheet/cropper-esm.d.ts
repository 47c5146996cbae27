// The package's "browser" entry is its UMD build; the ES module build is the same library.
declare module 'cropperjs/dist/cropper.esm.js' {
  import Cropper from 'cropperjs';
  export default Cropper;
}
