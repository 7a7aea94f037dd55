/**
 * The address of a stored image scaled down to `width` pixels (keeping its proportions), which the
 * cloud service makes and caches on first request.
 */
export function thumbnailUrl(url: string, width: number): string {
  return `${url}?imageView2/2/w/${width}`;
}
