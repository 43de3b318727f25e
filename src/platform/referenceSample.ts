/** The packaged 65× reference dermoscopy sample, read as bytes. */
import sampleUrl from '../../assets/samples/derm_sample_65x.jpg?url';

export async function loadReferenceSample(): Promise<Uint8Array> {
  const response = await fetch(sampleUrl);
  if (!response.ok) throw new Error(`Reference sample could not be read (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
