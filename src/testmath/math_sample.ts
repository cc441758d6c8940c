// A worked answer written in MathML, as an AI sometimes returns one: loose MathML elements in the
// text, three math elements, escaped quotation marks in the namespace attributes and two closing
// paragraph tags without an opening one. The page shows how the view copes with such markup.
const NS = String.raw`xmlns=\"http://www.w3.org/1998/Math/MathML\"`;

export const MATHML_SAMPLE =
  'A crate of mass <mi>m</mi> = <mn>4</mn> kg slides down a ramp tilted at <mi>&#952;</mi> = <mn>30</mn>&#176; ' +
  'from the floor. The coefficient of kinetic friction is <msub><mi>&#956;</mi><mi>k</mi></msub> = <mn>0.2</mn>.' +
  '<br><br>' +
  'Step 1: the force along the ramp is the part of the weight parallel to it, less the friction ' +
  '<msub><mi>F</mi><mi>f</mi></msub> = <msub><mi>&#956;</mi><mi>k</mi></msub><mo>&#8290;</mo><mi>N</mi>.' +
  '<br><br>' +
  `<math ${NS}><mrow><mi>a</mi><mo>=</mo><mi>g</mi><mo>&#8290;</mo><mo>(</mo><mi>sin</mi><mi>&#952;</mi>` +
  '<mo>&#8722;</mo><msub><mi>&#956;</mi><mi>k</mi></msub><mo>&#8290;</mo><mi>cos</mi><mi>&#952;</mi><mo>)</mo></mrow></math>' +
  '<br><br>' +
  'Step 2: with <mi>g</mi> = <mn>9.8</mn> m/s&#178; this gives ' +
  `<math ${NS}><mrow><mi>a</mi><mo>=</mo><mn>9.8</mn><mo>&#215;</mo><mo>(</mo><mn>0.5</mn><mo>&#8722;</mo>` +
  '<mn>0.2</mn><mo>&#215;</mo><mn>0.866</mn><mo>)</mo><mo>&#8776;</mo><mn>3.2</mn></mrow></math></p>' +
  '<br><br>' +
  'Step 3: after sliding a length <mi>&#8467;</mi> = <mn>2</mn> m from rest its speed is ' +
  `<math ${NS}><mrow><mi>v</mi><mo>=</mo><msqrt><mrow><mn>2</mn><mo>&#8290;</mo><mi>a</mi><mo>&#8290;</mo>` +
  '<mi>&#8467;</mi></mrow></msqrt><mo>=</mo><mfrac><mrow><mn>8</mn></mrow><mrow><mn>2.24</mn></mrow></mfrac>' +
  '<mo>&#8776;</mo><mn>3.6</mn></mrow></math></p>' +
  '<br><br>' +
  'So the crate reaches the bottom of the ramp at about 3.6 m/s. Friction takes away part of the pull ' +
  'along the ramp, which is why the acceleration stays below the frictionless value of about 4.9 m/s&#178;.';
