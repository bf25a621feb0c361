/**
 * Shows the browser's file chooser through a hidden <input type=file>; the chosen files, or null when
 * the user closes the chooser without choosing (the input's `cancel` event).
 */
export function chooseFiles(accept: string, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[] | null): void => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(files !== null && files.length > 0 ? files : null);
    };
    const onChange = (): void => finish(input.files === null ? null : [...input.files]);
    const onCancel = (): void => finish(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    document.body.append(input);
    input.click();
  });
}
