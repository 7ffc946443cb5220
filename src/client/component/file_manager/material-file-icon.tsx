/*
 * Turns an icon name from the shared file-type list into the matching Material icon component. The
 * lookup is a fixed table, so choosing a name for a file happens elsewhere and this code only
 * draws it.
 */
import Android from '@mui/icons-material/Android';
import Code from '@mui/icons-material/Code';
import Compress from '@mui/icons-material/Compress';
import DataObject from '@mui/icons-material/DataObject';
import Description from '@mui/icons-material/Description';
import Folder from '@mui/icons-material/Folder';
import Help from '@mui/icons-material/Help';
import Image from '@mui/icons-material/Image';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Memory from '@mui/icons-material/Memory';
import Movie from '@mui/icons-material/Movie';
import MusicVideo from '@mui/icons-material/MusicVideo';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Slideshow from '@mui/icons-material/Slideshow';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import TableChart from '@mui/icons-material/TableChart';
import TextSnippet from '@mui/icons-material/TextSnippet';
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import type { FileTypeIconName } from '../../../common/file-type-icon.js';

/**
 * The Record type demands an entry for each FileTypeIconName, so a name added to that union fails
 * to compile until it gets an icon here.
 */
const ICONS: Record<FileTypeIconName, ComponentType<SvgIconProps>> = {
  sticky_note_2: StickyNote2,
  image: Image,
  text_snippet: TextSnippet,
  music_video: MusicVideo,
  movie: Movie,
  compress: Compress,
  android: Android,
  help: Help,
  folder: Folder,
  picture_as_pdf: PictureAsPdf,
  data_object: DataObject,
  description: Description,
  table_chart: TableChart,
  slideshow: Slideshow,
  code: Code,
  memory: Memory,
  insert_drive_file: InsertDriveFile,
};

/** A plain icon of the named Material glyph, in the default size and colour. */
export function MaterialFileIcon({ name, ...props }: { name: FileTypeIconName } & SvgIconProps) {
  const Icon = ICONS[name];
  // The name is also put on the element as data-icon. Props are spread after it, so a data-icon
  // passed by the caller would replace it.
  return <Icon data-icon={name} {...props} />;
}
