// Picture cache: question pictures kept as data URIs in the store image_cache and in memory.
export const imageCache = new Map<string, string>();

export function imgUrl(ref: string | null | undefined): string {
  return ref ? String(ref) : '';
}

export const PictureStore = {
  async loadImageCache(): Promise<void> {},
  async cacheImage(_ref: string, _data: string): Promise<void> {},
  async syncImages(_questions: unknown[]): Promise<void> {},
};
