// Card surface and its parts; each passes its attributes and element reference through.
import type { HTMLAttributes, Ref } from 'react';
import { cx } from './cx';

type DivProps = HTMLAttributes<HTMLDivElement> & { ref?: Ref<HTMLDivElement> };

export function Card({ className, ...rest }: DivProps) {
  return <div className={cx('mv-card', className)} {...rest} />;
}
Card.displayName = 'Card';

export function CardHeader({ className, ...rest }: DivProps) {
  return <div className={cx('mv-card-header', className)} {...rest} />;
}
CardHeader.displayName = 'CardHeader';

export function CardTitle({ className, ...rest }: HTMLAttributes<HTMLHeadingElement> & { ref?: Ref<HTMLHeadingElement> }) {
  return <h3 className={cx('mv-card-title', className)} {...rest} />;
}
CardTitle.displayName = 'CardTitle';

export function CardDescription({ className, ...rest }: HTMLAttributes<HTMLParagraphElement> & { ref?: Ref<HTMLParagraphElement> }) {
  return <p className={cx('mv-card-description', className)} {...rest} />;
}
CardDescription.displayName = 'CardDescription';

export function CardContent({ className, ...rest }: DivProps) {
  return <div className={cx('mv-card-content', className)} {...rest} />;
}
CardContent.displayName = 'CardContent';

export function CardFooter({ className, ...rest }: DivProps) {
  return <div className={cx('mv-card-footer', className)} {...rest} />;
}
CardFooter.displayName = 'CardFooter';
