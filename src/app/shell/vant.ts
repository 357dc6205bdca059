// The control kit, registered component by component so that the bundle
// carries only what the screens use. A screen that needs another Vant
// component adds it here and its style in vantStyles.ts; an unregistered
// `<van-...>` tag renders nothing and Vue warns about it.
import type { App } from 'vue';
import {
  ActionSheet,
  Badge,
  Button,
  Calendar,
  Cell,
  CellGroup,
  Checkbox,
  CheckboxGroup,
  Circle,
  Col,
  Collapse,
  CollapseItem,
  DatePicker,
  Dialog,
  Divider,
  DropdownItem,
  DropdownMenu,
  Empty,
  Field,
  FloatingBubble,
  Form,
  Grid,
  GridItem,
  Icon,
  Image,
  List,
  Loading,
  NavBar,
  NoticeBar,
  Overlay,
  Picker,
  Popover,
  Popup,
  Progress,
  PullRefresh,
  Radio,
  RadioGroup,
  Row,
  Search,
  Slider,
  Stepper,
  Sticky,
  Swipe,
  SwipeCell,
  SwipeItem,
  Switch,
  Tab,
  Tabbar,
  TabbarItem,
  Tabs,
  Tag,
  TimePicker,
  Toast,
} from 'vant';

const components = [ActionSheet, Badge, Button, Calendar, Cell, CellGroup, Checkbox, CheckboxGroup, Circle, Col, Collapse, CollapseItem, DatePicker, Dialog, Divider, DropdownItem, DropdownMenu, Empty, Field, FloatingBubble, Form, Grid, GridItem, Icon, Image, List, Loading, NavBar, NoticeBar, Overlay, Picker, Popover, Popup, Progress, PullRefresh, Radio, RadioGroup, Row, Search, Slider, Stepper, Sticky, Swipe, SwipeCell, SwipeItem, Switch, Tab, Tabbar, TabbarItem, Tabs, Tag, TimePicker, Toast];

export function installVant(app: App): void {
  for (const c of components) app.use(c);
}
