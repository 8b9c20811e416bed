/** The files handed to the share sheet; `failWith` makes the next share fail. */
export const fakeShareFile: {
  shared: { fileName: string; base64: string }[];
  failWith: Error | null;
  reset(): void;
} = {
  shared: [],
  failWith: null,
  reset() {
    this.shared = [];
    this.failWith = null;
  },
};

export async function sharePngFile(fileName: string, base64: string): Promise<void> {
  const failure = fakeShareFile.failWith;
  fakeShareFile.failWith = null;
  if (failure) throw failure;
  fakeShareFile.shared.push({ fileName, base64 });
}
