// The form's text fields, on their own so that the draft store can name them without the controller.

export type ProfileField =
  | 'firstName'
  | 'lastName'
  | 'phone'
  | 'email'
  | 'nationalId'
  | 'licenseNumber'
  | 'brand'
  | 'model'
  | 'plate'
  | 'color'
  | 'year';
