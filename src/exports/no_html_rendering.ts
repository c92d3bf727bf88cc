// Stands in for the HTML and SVG renderers the PDF library can load for `html()` and SVG
// images. The exports draw text only, so those renderers are left out of the build.
export default function notInThisBuild(): never {
  throw new Error('HTML rendering is not part of this build');
}
