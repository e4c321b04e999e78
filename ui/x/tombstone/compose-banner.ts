/**
 * Draws the pictures one over the other from the top-left corner on a canvas as wide as the
 * widest and as high as the highest, and gives the result as a PNG data URI. Self-contained
 * (it uses nothing from outside its body), so a test can run it in any page.
 */
export async function composeBanner(layerURLs: string[]): Promise<string> {
  const load = (src: string) =>
    new Promise<HTMLImageElement>((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error(`Could not load the banner layer ${src}`));
      image.src = src;
    });
  const canvasOf = (image: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    return canvas;
  };
  const merge = (under: HTMLCanvasElement, over: HTMLCanvasElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(under.width, over.width);
    canvas.height = Math.max(under.height, over.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(under, 0, 0);
    context.drawImage(over, 0, 0);
    return canvas;
  };
  const canvases = (await Promise.all(layerURLs.map(load))).map(canvasOf);
  return canvases.reduce(merge).toDataURL('image/png');
}
