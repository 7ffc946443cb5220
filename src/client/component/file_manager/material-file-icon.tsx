import Android from '@mui/icons-material/Android';
import Compress from '@mui/icons-material/Compress';
import Folder from '@mui/icons-material/Folder';
import Help from '@mui/icons-material/Help';
import Image from '@mui/icons-material/Image';
import Movie from '@mui/icons-material/Movie';
import MusicVideo from '@mui/icons-material/MusicVideo';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import TextSnippet from '@mui/icons-material/TextSnippet';
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import type { MaterialIconName } from '../../../common/file-management-common.js';

const ICONS: Record<MaterialIconName, ComponentType<SvgIconProps>> = {
  sticky_note_2: StickyNote2,
  image: Image,
  text_snippet: TextSnippet,
  music_video: MusicVideo,
  movie: Movie,
  compress: Compress,
  android: Android,
  help: Help,
  folder: Folder,
};

/** A plain icon of the named Material glyph, in the default size and colour. */
export function MaterialFileIcon({ name, ...props }: { name: MaterialIconName } & SvgIconProps) {
  const Icon = ICONS[name];
  return <Icon data-icon={name} {...props} />;
}
