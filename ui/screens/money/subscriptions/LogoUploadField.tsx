// The logo picker of the subscription form: a local preview while the image is stored as an upload.
import { useEffect, useRef, useState } from 'react';
import { AlertCircle, CheckCircle2, ImageIcon, Loader2, Upload, X } from 'lucide-react';
import { Button } from '../../../shell/primitives/Button';
import { cx } from '../../../shell/primitives/cx';
import { OutsideImage } from '../../../shell/primitives/OutsideImage';
import { FileUploadService, type ChatAttachment } from '../../../domain/uploads/file-upload-service';

export interface LogoUploadFieldProps {
  onUpload: (record: ChatAttachment) => void;
  onRemove: () => void;
  currentImage?: string;
  className?: string;
  disabled?: boolean;
}

const NOT_AN_IMAGE = 'Please select a valid image file (JPEG, PNG, GIF, WebP, SVG)';

export function LogoUploadField({ onUpload, onRemove, currentImage, className, disabled = false }: LogoUploadFieldProps) {
  const [preview, setPreview] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => () => { if (preview) URL.revokeObjectURL(preview); }, [preview]);

  const choose = async (file: File | undefined) => {
    if (!file) return;
    setError(null);
    setUploading(true);
    try {
      if (!file.type.startsWith('image/')) throw new Error(NOT_AN_IMAGE);
      setPreview(URL.createObjectURL(file));
      const record = await FileUploadService.uploadImage(file);
      onUpload(record);
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'Upload failed');
    } finally {
      setPreview(null);
      setUploading(false);
      if (inputRef.current) inputRef.current.value = '';
    }
  };

  const remove = () => {
    setPreview(null);
    setError(null);
    if (inputRef.current) inputRef.current.value = '';
    onRemove();
  };

  const shown = preview ?? (currentImage || null);
  return (
    <div className={cx('mv-logo-field', className)} data-testid="logo-field">
      <input ref={inputRef} type="file" accept="image/*" hidden disabled={disabled || uploading} data-testid="logo-input"
        onChange={(e) => { void choose(e.target.files?.[0]); }} />
      {shown ? (
        <>
          <div className="mv-logo-preview">
            <OutsideImage src={shown} alt="Logo preview" />
            {!disabled && (
              <button type="button" className="mv-logo-remove" title="Remove logo" aria-label="Remove logo" onClick={remove}><X size={12} aria-hidden /></button>
            )}
          </div>
          {!disabled && (
            <Button variant="outline" size="sm" disabled={uploading} onClick={() => inputRef.current?.click()}>
              <Upload size={14} aria-hidden /> Change Logo
            </Button>
          )}
        </>
      ) : (
        <button type="button" className="mv-logo-drop" disabled={disabled || uploading} onClick={() => inputRef.current?.click()}>
          {uploading ? (
            <><Loader2 size={20} aria-hidden className="mv-spin" /><span>Uploading...</span></>
          ) : (
            <><ImageIcon size={20} aria-hidden /><span>Click to upload logo</span><span className="mv-muted mv-money-small">PNG, JPG, GIF, WebP, SVG up to 5MB</span></>
          )}
        </button>
      )}
      {error ? (
        <p className="mv-logo-error" role="alert"><AlertCircle size={14} aria-hidden />{error}</p>
      ) : shown && !uploading ? (
        <p className="mv-logo-ok"><CheckCircle2 size={14} aria-hidden />Logo uploaded successfully</p>
      ) : null}
    </div>
  );
}
