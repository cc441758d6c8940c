// The kinds of route parameters, by which their text forms are written and read (serialization.ts).
export enum ParamType {
  int = 0,
  double = 1,
  String = 2,
  bool = 3,
  DateTime = 4,
  DateTimeRange = 5,
  LatLng = 6,
  Color = 7,
  FFPlace = 8,
  FFUploadedFile = 9,
  JSON = 10,
  Document = 11,
  DocumentReference = 12,
  Struct = 13,
}
