// Test fixtures of the save configuration.

/** A save configuration of another deployment: three profiles, two sharing a name. */
export const THREE_PROFILES = `<?xml version="1.0"?>
<saveconf>
  <savv>1.3</savv>
  <projectname>Hills</projectname>
  <deviceid>u7</deviceid>
  <observer>Ann Roe</observer>
  <org>Survey</org>
  <mobileno>98765</mobileno>
  <theme>T</theme>
  <profile>
    <profilename>Slope</profilename>
    <profileDes>Slope survey</profileDes>
    <param item_type="text"><paramname>A</paramname><dlabel>First</dlabel><requ>man</requ><range>Enter</range></param>
  </profile>
  <profile>
    <profilename>Soil</profilename>
    <profileDes>Soil survey</profileDes>
    <param item_type="radio">
      <paramname>Soil</paramname>
      <dlabel>Soil kind</dlabel>
      <requ>opt</requ>
      <range>Clay</range>
      <range>Sand</range>
      <range>Others</range>
    </param>
  </profile>
  <profile>
    <profilename>Slope</profilename>
    <profileDes>Slope survey (new)</profileDes>
    <param item_type="number"><paramname>B</paramname><dlabel>Second</dlabel><requ>opt</requ><range>Enter</range></param>
    <param item_type="combo"><paramname>C</paramname><dlabel>Third</dlabel><requ>man</requ><range>x</range><range>y</range></param>
  </profile>
</saveconf>
`;

/** The controls of the built-in profile, in its order. */
export const TAVEX_IDS = [
  'History',
  'EventDate',
  'EventTime',
  'District',
  'State',
  'length',
  'Breadth',
  'Height',
  'TypeLandslide',
  'Material',
  'Occurrence',
  'StructureAffected',
  'Casualties',
  'NoCasualties',
  'TriggerLandslide',
  'Rainfall',
  'RainfallAmount',
  'Causes',
  'LandslideCategory',
  'Remedial',
];
