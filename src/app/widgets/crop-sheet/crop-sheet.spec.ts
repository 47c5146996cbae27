/*
 * Drives the crop sheet through its picture events and buttons with a fake cropper, so no real
 * canvas is needed. `render` builds the sheet and returns the records the tests read: the croppers
 * made and the answers passed to `dismiss`. Tests that need a working frame call `loaded` first;
 * the others act on a sheet whose picture has not loaded.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type Cropper from 'cropperjs';
import { CropSheet } from './crop-sheet';

function render() {
  const dismissed: unknown[] = [];
  const made: { options: Cropper.Options; canvas: unknown[]; blobs: unknown[]; destroyed: number }[] = [];
  const cropped = new Blob([new Uint8Array(4)], { type: 'image/jpeg' });
  // Stands in for the modal around the sheet and keeps each dismissal's value, so a dismissal with
  // undefined still adds an entry.
  TestBed.configureTestingModule({
    providers: [{ provide: IonModalToken, useValue: { dismiss: async (v: unknown) => void dismissed.push(v) } }],
  });
  const fixture = TestBed.createComponent(CropSheet);
  const sheet = fixture.componentInstance;
  sheet.request = { imageAddress: 'blob:test/picked', options: { width: 150, height: 150, quality: 75 } };
  // Replaced before a load event can call `start`, which would otherwise import the real library.
  sheet.createCropper = async (_image, options) => {
    const record = { options, canvas: [] as unknown[], blobs: [] as unknown[], destroyed: 0 };
    made.push(record);
    return {
      getCroppedCanvas: (o: unknown) => {
        record.canvas.push(o);
        return {
          toBlob: (done: (b: Blob | null) => void, type: string, quality: number) => {
            record.blobs.push([type, quality]);
            // Calls back at once, so the sheet begins to close within the click on "Choose".
            done(cropped);
          },
        };
      },
      destroy: () => void record.destroyed++,
    } as unknown as Cropper;
  };
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const image = host.querySelector('img') as HTMLImageElement;
  const button = (label: string) =>
    [...host.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label) as HTMLElement;
  // Plays what a browser and the real cropper would do: the picture loads, `start` runs through
  // its awaits, then the cropper reports ready. The fake never calls `ready` itself, and without
  // that call `choose` returns early.
  const loaded = async () => {
    image.dispatchEvent(new Event('load'));
    // `start` awaits `shown` and then the factory, so a few microtask turns must pass before the
    // cropper is recorded.
    for (let i = 0; i < 4; i++) await Promise.resolve();
    made[0]?.options.ready?.(new CustomEvent('ready') as Cropper.ReadyEvent<HTMLImageElement>);
    fixture.detectChanges();
  };
  return { fixture, sheet, host, image, button, loaded, made, dismissed, cropped };
}

describe('CropSheet', () => {
  it('shows the picture and frames it square once loaded, without reading its orientation again', async () => {
    const { image, loaded, made } = render();
    expect(image.getAttribute('src')).toBe('blob:test/picked');
    await loaded();
    expect(made.length).toBe(1);
    expect(made[0].options).toMatchObject({ aspectRatio: 1, viewMode: 1, checkOrientation: false });
  });

  it('waits until the sheet is on screen before measuring the picture', async () => {
    const { sheet, image, made } = render();
    let presented!: () => void;
    // `start` reads `shown` when the picture loads, so swapping the promise here, after rendering,
    // is early enough.
    sheet.shown = new Promise((r) => (presented = r));
    image.dispatchEvent(new Event('load'));
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect(made.length).toBe(0);
    presented();
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect(made.length).toBe(1);
  });

  it('hands back the framed area at 150 by 150 as a JPEG of quality 75', async () => {
    const { button, loaded, made, dismissed, cropped } = render();
    await loaded();
    button('Choose').click();
    await Promise.resolve();
    expect(made[0].canvas).toEqual([expect.objectContaining({ width: 150, height: 150 })]);
    // The request's quality of 75 is divided by 100, because `toBlob` takes a number from 0 to 1.
    expect(made[0].blobs).toEqual([['image/jpeg', 0.75]]);
    expect(dismissed).toEqual([{ picture: cropped }]);
  });

  it('cannot choose before the frame is ready', () => {
    const { sheet, dismissed } = render();
    // Calls the method directly, so the guard inside `choose` is tested whatever state the button
    // is in.
    sheet.choose();
    expect(dismissed).toEqual([]);
  });

  it('answers nothing on Cancel, and answers only once', async () => {
    const { button, sheet, dismissed } = render();
    button('Cancel').click();
    // The first cancel marks the sheet closed before it awaits the dismissal, so this second one
    // returns without adding an entry.
    await sheet.cancel();
    expect(dismissed).toEqual([undefined]);
  });

  it('gives up with a reason when the picture cannot be shown', async () => {
    const { image, dismissed } = render();
    image.dispatchEvent(new Event('error'));
    await Promise.resolve();
    expect(dismissed).toEqual([{ failure: 'The picture could not be shown' }]);
  });

  it('lets the cropper go when the sheet closes', async () => {
    const { fixture, loaded, made } = render();
    await loaded();
    fixture.destroy();
    expect(made[0].destroyed).toBe(1);
  });
});
