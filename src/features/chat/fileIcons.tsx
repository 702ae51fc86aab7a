/** The drawings of the file-type icons of file bubbles. */
import Article from "@mui/icons-material/Article";
import AudioFile from "@mui/icons-material/AudioFile";
import Description from "@mui/icons-material/Description";
import FolderZip from "@mui/icons-material/FolderZip";
import Image from "@mui/icons-material/Image";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
import PictureAsPdf from "@mui/icons-material/PictureAsPdf";
import Slideshow from "@mui/icons-material/Slideshow";
import TableChart from "@mui/icons-material/TableChart";
import VideoFile from "@mui/icons-material/VideoFile";
import type { FileIconKind } from "./fileConfig";

/**
 * The Record type demands an entry for every FileIconKind, so a kind added in fileConfig.ts does
 * not type-check until it has a drawing here.
 */
const ICONS: Record<FileIconKind, typeof InsertDriveFile> = {
  image: Image,
  videoFile: VideoFile,
  audioFile: AudioFile,
  pdfDocument: PictureAsPdf,
  textDocument: Description,
  table: TableChart,
  slideShow: Slideshow,
  zippedFolder: FolderZip,
  article: Article,
  genericFile: InsertDriveFile,
};

/**
 * Hands back the component itself, not an element, so the caller renders it with its own size and
 * colour. The closed union makes a fallback unnecessary.
 */
export function fileIconFor(kind: FileIconKind): typeof InsertDriveFile {
  return ICONS[kind];
}
