export { CascadeChooser } from './CascadeChooser';
export { ListChooser } from './ListChooser';
export { chooserFor, type ChooserBinding } from './chooser';
export { PeitaoCheckbox } from './PeitaoCheckbox';
export { WheelChooser } from './WheelChooser';
export { CascadePicker, cascadePickerOf, ANY } from './cascade-picker';
export { ListPicker, listPickerOf } from './list-picker';
