/** The save configuration of a phone whose profile is filled in, as the served app writes it. */
import { validateSettings } from '../src/app/settings';
import { defaultSaveConf } from '../src/store/defaults';
import { baseUrl } from '../e2e/helpers';

export async function filledSaveConf(): Promise<string> {
  const settings = validateSettings(await (await fetch(`${baseUrl}/deployment.json`)).json());
  return defaultSaveConf(settings, baseUrl)
    .replace('<deviceid></deviceid>', '<deviceid>bench01</deviceid>')
    .replace('<observer></observer>', '<observer>Bench Surveyor</observer>')
    .replace('<org></org>', '<org>Bench Survey Office</org>')
    .replace('<mobileno></mobileno>', '<mobileno>9876543210</mobileno>');
}
